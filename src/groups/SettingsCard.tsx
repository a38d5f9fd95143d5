import { Button, Card, Group, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { memo, useEffect, useState } from 'react';
import {
  readTypedAmount,
  SPLIT_METHOD_LABELS,
  SplitMethod,
  type SplitMethod as SplitMethodName,
  type UserProfile,
} from '../core';
import type { Store } from '../core/store';
import type { MergedGroup } from '../split';
import {
  changeSplitMethod,
  consentCount,
  percentageRefusal,
  type SplitRuleTarget,
  setMemberPercentage,
  toggleIncomeConsent,
} from './split-rule-actions';

const METHOD_OPTIONS = (Object.keys(SPLIT_METHOD_LABELS) as SplitMethodName[]).map((value) => ({
  value,
  label: SPLIT_METHOD_LABELS[value],
}));

export interface SettingsCardProps {
  store: Store;
  /** The group with its income shares merged in. */
  group: MergedGroup;
  profiles: Readonly<Record<string, Partial<UserProfile>>>;
  uid: string | null;
}

/** Failures were already logged by the store error report and shown where the action says so. */
const reported = () => {};

/**
 * The group's split rule and the signed-in member's consent to share his income with it;
 * memoized, since a delivery of the entries changes none of what it shows.
 */
export const SettingsCard = memo(function SettingsCard({
  store,
  group,
  profiles,
  uid,
}: SettingsCardProps) {
  const [consentBusy, setConsentBusy] = useState(false);
  const target: SplitRuleTarget = { store, group, uid };
  const method = group.splitRule?.method ?? SplitMethod.EQUAL;
  const members = group.members ?? [];
  const consents = uid !== null && group.incomeConsent.includes(uid);

  const toggle = () => {
    setConsentBusy(true);
    toggleIncomeConsent(target)
      .catch(reported)
      .finally(() => setConsentBusy(false));
  };

  return (
    <Card withBorder padding="md" component="section" aria-labelledby="settings-card-title">
      <Stack gap="sm">
        <Title order={2} size="h5" id="settings-card-title">
          Settings
        </Title>
        <Select
          label="Split Method"
          data={METHOD_OPTIONS}
          value={method}
          allowDeselect={false}
          onChange={(next) => {
            if (next) changeSplitMethod(target, next).catch(reported);
          }}
        />
        <Stack gap={4}>
          <Group justify="space-between" wrap="nowrap">
            <Text size="sm" fw={500}>
              Income Sharing
            </Text>
            <Text size="sm" c="dimmed">
              {consentCount(group)}/{members.length} Consented
            </Text>
          </Group>
          <Button
            variant={consents ? 'filled' : 'outline'}
            onClick={toggle}
            disabled={consentBusy}
            fullWidth
          >
            {consents ? 'Consented ✓' : 'Consent to Share Income'}
          </Button>
        </Stack>
        {method === SplitMethod.CUSTOM_PERCENTAGE && (
          <Stack gap="xs">
            <Text size="sm" fw={500}>
              Percentages
            </Text>
            {members.map((memberId) => (
              <PercentageField
                key={memberId}
                name={profiles[memberId]?.displayName || memberId}
                stored={group.splitRule?.percentages?.[memberId] ?? 0}
                onType={(text) => setMemberPercentage(target, memberId, text).catch(reported)}
              />
            ))}
          </Stack>
        )}
      </Stack>
    </Card>
  );
});

/** Whether the field's text stands for the stored figure; unreadable text stands for 0. */
function readsAs(text: string, stored: number): boolean {
  const value = readTypedAmount(text);
  return (Number.isFinite(value) ? value : 0) === stored;
}

interface PercentageFieldProps {
  name: string;
  stored: number;
  onType: (text: string) => void;
}

/**
 * Keeps what is being typed ("12." or letters) while it reads as the stored value, and shows the
 * stored value again as soon as it differs, as after another member's edit. A refused value is
 * never left standing: the field goes back to what is stored and says why.
 */
function PercentageField({ name, stored, onType }: PercentageFieldProps) {
  const [text, setText] = useState(String(stored));
  const [refusal, setRefusal] = useState<string | null>(null);
  useEffect(() => {
    setText((current) => (readsAs(current, stored) ? current : String(stored)));
  }, [stored]);
  return (
    <Group gap="xs" wrap="nowrap" align="flex-start">
      <Text size="sm" style={{ flex: 1, minWidth: 0 }} truncate pt={6}>
        {name}
      </Text>
      <TextInput
        aria-label={`Percentage of ${name}`}
        inputMode="decimal"
        value={text}
        error={refusal}
        onChange={(event) => {
          const typed = event.currentTarget.value;
          const problem = percentageRefusal(typed);
          setRefusal(problem);
          if (problem !== null) {
            setText(String(stored));
            return;
          }
          setText(typed);
          onType(typed);
        }}
        w={110}
        rightSection={<Text size="sm">%</Text>}
      />
    </Group>
  );
}

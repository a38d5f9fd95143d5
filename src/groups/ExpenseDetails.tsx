/*
 * Shows an opened entry: its split mode and billing cycle, who paid and who owes how much, and its
 * own history. The two lists of amounts share one component that takes a map from member to
 * amount. Names and member order come from the group page, the currency from the entry.
 */
import { Group, SimpleGrid, Stack, Text } from '@mantine/core';
import { type Expense, formatMoney, readAmount, type WithId } from '../core';
import { balanceSplitsOf } from '../split';
import { EntryHistory } from './ActivitySection';
import { useGroupPage } from './group-page-context';
import { EditDetailsSlot } from './group-page-slots';
import { MemberAvatar } from './MemberAvatar';
import { inMemberOrder, memberName } from './member-names';
import { splitModeLabel } from './split-mode-labels';

function AmountLines({
  map,
  currency,
}: {
  /**
   * Values are typed unknown, so each goes through readAmount before it is formatted.
   */
  map: Readonly<Record<string, unknown>>;
  currency: string;
}) {
  const { uid, profiles, group } = useGroupPage();
  return (
    <Stack gap={4}>
      {inMemberOrder(map, group.members ?? []).map(([member, amount]) => {
        return (
          <Group key={member} gap="xs" wrap="nowrap" data-testid="detail-line">
            <MemberAvatar profile={profiles[member]} size="xs" />
            <Text size="sm">{memberName(member, uid, profiles, 'Unknown user')}</Text>
            <Text size="sm" ml="auto">
              {formatMoney(readAmount(amount), currency)}
            </Text>
          </Group>
        );
      })}
    </Stack>
  );
}

export function ExpenseDetails({ entry, mayEdit }: { entry: WithId<Expense>; mayEdit: boolean }) {
  // The entry's own currency, not the group's default: its amounts would otherwise be shown in a
  // unit they were not entered in.
  const currency = entry.currency;
  // A billing cycle that is not a string reads as "None", and missing payers give an empty list.
  // The owed amounts come from balanceSplitsOf, the same function by which the row decides who is
  // a payee, so both go by the same shares.
  return (
    <Stack gap="sm" p="xs" data-testid="expense-details">
      <Group justify="space-between">
        <div>
          <Text fw={600}>Split Breakdown</Text>
          <Text size="sm">Split mode: {splitModeLabel(entry.splitMode)}</Text>
          <Text size="sm">
            Billing Cycle: {typeof entry.billingCycle === 'string' ? entry.billingCycle : 'None'}
          </Text>
        </div>
        {mayEdit && <EditDetailsSlot entry={entry} />}
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2 }}>
        <div>
          <Text size="sm" fw={600} mb={4}>
            Paid By
          </Text>
          <AmountLines map={entry.payers ?? {}} currency={currency} />
        </div>
        <div>
          <Text size="sm" fw={600} mb={4}>
            Owed Splits (Who Pays)
          </Text>
          <AmountLines map={balanceSplitsOf(entry)} currency={currency} />
        </div>
      </SimpleGrid>
      <EntryHistory entryId={entry.id} />
    </Stack>
  );
}

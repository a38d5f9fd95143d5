/*
 * Draws the card that explains how a group's split by income turns into each member's share, paid
 * amount, owed amount and net balance. SplitBreakdownCard hands the group, the window months, the
 * shown entries or their ready figures and the balances to splitBreakdown, then formats what comes
 * back in the group's currency. Figure lays out one label and value, coloured through TONE_COLORS.
 * The skeleton has the same frame and title, for a caller to show while the data is pending.
 * Nothing is kept in state: the card follows from its props alone.
 */
import { Avatar, Badge, Button, Card, Group, Stack, Text, Title, Tooltip } from '@mantine/core';
import {
  type AmountMap,
  DEFAULT_CURRENCY,
  formatMoney,
  type MonthKey,
  type UserProfile,
} from '../core';
import {
  ACTIVE_RULE_LABELS,
  type BreakdownEntry,
  cycleBadge,
  type MergedGroup,
  netTone,
  periodLine,
  type ShownFigures,
  splitBreakdown,
  type Tone,
} from '../split';
import { CardSkeleton } from './CardSkeleton';
import { avatarOf, memberName } from './member-names';

/**
 * Typed over the whole Tone union, so a tone added to that type does not compile until it has a
 * colour here.
 */
const TONE_COLORS: Readonly<Record<Tone, string>> = {
  positive: 'teal',
  negative: 'red',
  neutral: 'dimmed',
};

export interface SplitBreakdownCardProps {
  /** The group with its income shares merged in. */
  group: MergedGroup;
  /**
   * Goes to both splitBreakdown and periodLine, so the calculation and the period line work from
   * the same months.
   */
  windowCycles: readonly MonthKey[];
  /**
   * Feeds the period line only; the breakdown itself is computed without it.
   */
  settledThrough: number;
  /** "all" or the month the cycle filter shows. */
  cycleFilter: string;
  shownEntries: readonly BreakdownEntry[];
  /** What the shown entries add up to, when the page keeps it: then the entries are not read. */
  shownFigures?: ShownFigures;
  balances: AmountMap;
  profiles: Readonly<Record<string, Partial<UserProfile>>>;
  uid: string | null;
  /**
   * While true the button is disabled and reads "Syncing...", so a second click cannot start
   * another sync.
   */
  syncing: boolean;
  onSync: () => void;
}

/** The card before the incomes and entries it explains have arrived. */
export function SplitBreakdownSkeleton() {
  // The heading uses the same id as the one in the real card. Ids must be unique in a page, so the
  // two are alternatives and must not be mounted together.
  return (
    <Card withBorder padding="md" component="section" aria-labelledby="split-breakdown-title">
      <Title order={2} size="h5" id="split-breakdown-title" mb="sm">
        Split Breakdown
      </Title>
      <CardSkeleton widths={['35%', '75%', '65%']} />
    </Card>
  );
}

/** Why each member carries the share he does in a group that splits by income. */
export function SplitBreakdownCard(props: SplitBreakdownCardProps) {
  const { group, windowCycles, settledThrough, profiles, uid } = props;
  // Only missing figures (undefined) fall back to the entries; figures that are present win even
  // when their totals are 0.
  const shown = props.shownFigures ?? props.shownEntries;
  const breakdown = splitBreakdown(group, windowCycles, shown, props.balances);
  // No breakdown means no card at all, and the check has to come before the reads of
  // breakdown.method and the totals below.
  if (!breakdown) return null;
  // With || an empty currency text falls back to the default too, which ?? would let through.
  const currency = group.defaultCurrency || DEFAULT_CURRENCY;
  const money = (amount: number) => formatMoney(amount, currency);

  return (
    <Card withBorder padding="md" component="section" aria-labelledby="split-breakdown-title">
      <Stack gap="sm">
        <Group justify="space-between" wrap="wrap" gap="xs">
          <Group gap="xs">
            <Title order={2} size="h5" id="split-breakdown-title">
              Split Breakdown
            </Title>
            <Badge variant="light">{cycleBadge(props.cycleFilter)}</Badge>
          </Group>
          <Tooltip label="Refresh income data and recalculate splits">
            <Button size="xs" variant="light" onClick={props.onSync} disabled={props.syncing}>
              {props.syncing ? 'Syncing...' : 'Sync'}
            </Button>
          </Tooltip>
        </Group>
        <Stack gap={2}>
          <Text size="xs" c="dimmed">
            Active Rule
          </Text>
          <Text size="sm" fw={500}>
            {ACTIVE_RULE_LABELS[breakdown.method]}
          </Text>
          <Text size="xs" c="dimmed" data-testid="period-line">
            {periodLine(settledThrough, windowCycles)}
          </Text>
        </Stack>
        <Stack gap={2}>
          <Group justify="space-between">
            <Text size="sm">Total Expenses</Text>
            <Text size="sm" fw={500}>
              {money(breakdown.totalExpenses)}
            </Text>
          </Group>
          {breakdown.totalIncome > 0 && (
            <Group justify="space-between">
              <Text size="sm">Unsettled Period Income</Text>
              <Text size="sm" fw={500}>
                {money(breakdown.totalIncome)}
              </Text>
            </Group>
          )}
        </Stack>
        <Text size="sm" fw={500}>
          Per-Member Shares
        </Text>
        {breakdown.members.map((m) => {
          // The reader's id may be null, while the name lookup is given a text in each case.
          // "Loading..." is the name to show for a member whose profile gives none.
          const name = memberName(m.memberId, uid ?? '', profiles, 'Loading...');
          // One tone decides both the colour and the plus sign of the net line, so they cannot
          // disagree. A net of 12.5 judged positive gets "+" before the formatted amount; for the
          // other tones the sign is left to formatMoney. Paid and owed have fixed signs and tones
          // instead.
          const tone = netTone(m.net);
          return (
            <Stack
              key={m.memberId}
              gap={2}
              data-testid="member-share"
              data-member={m.memberId}
              aria-label={name}
              role="group"
            >
              <Group justify="space-between" wrap="nowrap">
                <Group gap="xs" wrap="nowrap">
                  <Avatar size="sm" radius="xl">
                    {avatarOf(profiles[m.memberId]).letter}
                  </Avatar>
                  <Text size="sm" fw={500}>
                    {name}
                  </Text>
                </Group>
                <Text size="sm" fw={600} data-testid="share">
                  {m.share.toFixed(1)}%
                </Text>
              </Group>
              <Figure label="Income (unsettled period):" value={money(m.income)} />
              <Figure label="Paid amount:" value={`+${money(m.paid)}`} tone="positive" />
              <Figure label="Owed share:" value={`-${money(m.owed)}`} tone="negative" />
              <Figure
                label="Net Balance:"
                value={tone === 'positive' ? `+${money(m.net)}` : money(m.net)}
                tone={tone}
              />
            </Stack>
          );
        })}
      </Stack>
    </Card>
  );
}

/**
 * Without a tone, as on the income line, the value keeps the default text colour and React leaves
 * the data-tone attribute out.
 */
function Figure({ label, value, tone }: { label: string; value: string; tone?: Tone }) {
  return (
    <Group justify="space-between" wrap="nowrap" gap="xs">
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text size="xs" c={tone ? TONE_COLORS[tone] : undefined} data-tone={tone}>
        {value}
      </Text>
    </Group>
  );
}

import { Stack } from '@mantine/core';
import { useMemo, useState } from 'react';
import {
  balanceLines,
  cycleBadge,
  lastMonths,
  SPENDING_MONTHS,
  spendingByMonth,
  spendingShares,
} from '../split';
import { BalanceLinesDrawing, BalanceLinesTable, type MemberLine } from './BalanceLinesChart';
import { ChartCard } from './ChartCard';
import { CycleFilterBar } from './CycleFilterBar';
import { seriesColor } from './chart-palette';
import { useGroupPage } from './group-page-context';
import { memberName } from './member-names';
import { SpendingMonthsChart } from './SpendingMonthsChart';
import { type NamedShare, SharesDonut, SharesTable } from './SpendingSharesChart';

/** The figures of the charts, worked out again only when the entries or the period change. */
function useChartFigures() {
  const { entries, shownEntries, group, uid, profiles } = useGroupPage();
  // The months stay those of the moment the tab opened, as the dashboard's bars do.
  const [months] = useState(() => lastMonths(Date.now(), SPENDING_MONTHS));
  const members = group.members ?? [];
  const spending = useMemo(() => spendingByMonth(entries, months), [entries, months]);
  const lines = useMemo(() => balanceLines(shownEntries, members), [shownEntries, members]);
  const shares = useMemo(() => spendingShares(shownEntries, members), [shownEntries, members]);
  // A member keeps his colour on both charts: his place among everyone the period names.
  const named = useMemo(() => {
    const colors = new Map(lines.members.map((member, i) => [member, seriesColor(i)]));
    const nameOf = (member: string) => memberName(member, uid, profiles, 'Unknown');
    const lineMembers: MemberLine[] = lines.members.map((member) => ({
      member,
      name: nameOf(member),
      color: colors.get(member)!,
    }));
    const namedShares: NamedShare[] = shares.map((share) => ({
      ...share,
      name: nameOf(share.member),
      color: colors.get(share.member) ?? seriesColor(0),
    }));
    return { lineMembers, namedShares };
  }, [lines.members, shares, uid, profiles]);
  return { spending, lines, ...named };
}

/**
 * The group's charts: spending per month, each member's share of the period's spending, and the
 * balances over the period. Loaded with the chart library when the tab is first opened.
 */
export default function ChartsTab() {
  const { currency, cycleFilter } = useGroupPage();
  const { spending, lines, lineMembers, namedShares } = useChartFigures();
  const period = cycleBadge(cycleFilter);
  const hasShares = namedShares.some((share) => share.cents > 0);
  return (
    <Stack gap="md" data-testid="group-charts">
      <SpendingMonthsChart spending={spending} currency={currency} />
      <CycleFilterBar />
      <ChartCard
        title="Share of Spending"
        note={`What each member was charged, ${period}`}
        empty={hasShares ? null : 'No spending in this period'}
        table={<SharesTable shares={namedShares} period={period} currency={currency} />}
        testId="chart-shares"
      >
        <SharesDonut shares={namedShares} currency={currency} />
      </ChartCard>
      <ChartCard
        title="Balances over Time"
        note={`What each member paid less his share, payments included, ${period}`}
        empty={lines.points.length > 0 ? null : 'No entries in this period'}
        table={
          <BalanceLinesTable
            lines={lines}
            members={lineMembers}
            period={period}
            currency={currency}
          />
        }
        testId="chart-balances"
      >
        <BalanceLinesDrawing lines={lines} members={lineMembers} currency={currency} />
      </ChartCard>
    </Stack>
  );
}

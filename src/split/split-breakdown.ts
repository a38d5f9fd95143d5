import {
  type AmountMap,
  formatDate,
  isMonthKey,
  isProportionalMethod,
  type MonthKey,
  monthBounds,
  SplitMethod,
} from '../core';
import type { BalanceEntry } from './balances';
import { type ShownFigures, shownFigures } from './group-ledger';
import { type MergedGroup, memberIncomeWeights } from './income-weights';

/** How the breakdown names the rule it explains. */
export const ACTIVE_RULE_LABELS: Readonly<Record<string, string>> = {
  [SplitMethod.PROPORTIONAL_INCOME]: 'Proportional Expected Income',
  [SplitMethod.PROPORTIONAL_ACTUAL_INCOME]: 'Proportional Actual Income (Deposits)',
  [SplitMethod.PROPORTIONAL_NET_INCOME]: 'Proportional Net Income (Actual)',
};

export interface BreakdownEntry extends BalanceEntry {
  amount?: unknown;
  type?: unknown;
}

export interface MemberBreakdown {
  memberId: string;
  /** Percent of the open period's income, or an equal part when nobody has any. */
  share: number;
  income: number;
  paid: number;
  owed: number;
  net: number;
}

export interface SplitBreakdown {
  method: string;
  totalIncome: number;
  totalExpenses: number;
  members: MemberBreakdown[];
}

/**
 * Who carries what share of the open period and why. The income basis always covers the open
 * period; what was paid and owed follows the entries the cycle filter shows (or their figures, as
 * the group page keeps them). Null for groups that do not split by income.
 */
export function splitBreakdown(
  group: MergedGroup,
  windowCycles: readonly MonthKey[],
  shown: readonly BreakdownEntry[] | ShownFigures,
  balances: AmountMap,
): SplitBreakdown | null {
  const method = group.splitRule?.method ?? SplitMethod.EQUAL;
  if (!isProportionalMethod(method)) return null;
  const members = group.members ?? [];
  const { memberIncomes, totalIncome } = memberIncomeWeights(method, windowCycles, group);
  const { paid, owed, totalExpenses } = Array.isArray(shown)
    ? shownFigures(shown as readonly BreakdownEntry[])
    : (shown as ShownFigures);
  return {
    method,
    totalIncome,
    totalExpenses,
    members: members.map((memberId) => {
      const income = memberIncomes[memberId] ?? 0;
      return {
        memberId,
        share: totalIncome > 0 ? (income / totalIncome) * 100 : 100 / members.length,
        income,
        paid: paid[memberId] ?? 0,
        owed: owed[memberId] ?? 0,
        net: balances[memberId] ?? 0,
      };
    }),
  };
}

/** "Mar 2025"; a dash for anything that is no month key. */
export function monthLabel(month: MonthKey): string {
  return formatDate(isMonthKey(month) ? monthBounds(month).start : null, 'MMM yyyy');
}

/** The badge of the cycle filter: "All Time", or the month shown. */
export function cycleBadge(cycleFilter: string): string {
  return cycleFilter === 'all' ? 'All Time' : monthLabel(cycleFilter);
}

/** "Cumulative since last settle-up", the settled date when there is one, and the open months. */
export function periodLine(settledThrough: number, windowCycles: readonly MonthKey[]): string {
  const since = settledThrough > 0 ? ` (${formatDate(settledThrough, 'MMM d, yyyy')})` : '';
  const first = windowCycles[0];
  const last = windowCycles[windowCycles.length - 1];
  const months =
    first === undefined || last === undefined
      ? ''
      : windowCycles.length === 1
        ? monthLabel(first)
        : `${monthLabel(first)} – ${monthLabel(last)}`;
  return `Cumulative since last settle-up${since} · ${months}`;
}

export type Tone = 'positive' | 'negative' | 'neutral';

/** Balances within a cent of zero read as settled. */
export function netTone(net: number): Tone {
  if (net > 0.01) return 'positive';
  if (net < -0.01) return 'negative';
  return 'neutral';
}

import {
  type AmountMap,
  currentMonthKey,
  ENTRY_TYPE_PAYMENT,
  type MonthKey,
  readAmount,
} from '../core';
import { type BalanceEntry, balanceSplitsOf, memberBalances } from './balances';
import { ExactSum } from './exact-sum';
import { type SuggestedTransfer, settleUpPlan } from './settle-up-plan';
import { type SettlementEntry, settlementCutoff, unsettledCycles } from './settlement';

/** "all", or one billing month. */
export type CycleFilter = 'all' | MonthKey;

/** The fields of a stored entry that the group page's figures read; any of them may be missing. */
export interface LedgerEntry extends SettlementEntry, BalanceEntry {
  readonly id: string;
  amount?: unknown;
  splitMode?: unknown;
  createdAt?: unknown;
}

/** What the shown entries' payers paid and their shares owe, member by member, and the expenses. */
export interface ShownFigures {
  paid: AmountMap;
  owed: AmountMap;
  /** What the shown expenses (payments left out) add up to. */
  totalExpenses: number;
}

/** The group's bare record as far as its figures go. */
export interface LedgerGroup {
  members?: readonly string[] | null;
  settledThrough?: unknown;
}

/** Everything the group page derives from its entries for one cycle filter. */
export interface GroupLedger<E> {
  settledThrough: number;
  windowCycles: MonthKey[];
  /** The entries the filter shows, in the order delivered. */
  shownEntries: readonly E[];
  balances: AmountMap;
  allBalances: AmountMap;
  suggestedTransfers: SuggestedTransfer[];
  /** What the shown entries add up to: the cycle total of a month. */
  cycleTotal: number;
  shownFigures: ShownFigures;
}

export function shownEntriesOf<T extends { billingCycle?: unknown }>(
  entries: readonly T[],
  filter: CycleFilter,
): T[] {
  return filter === 'all' ? [...entries] : entries.filter((e) => e.billingCycle === filter);
}

function addTo(sums: Map<string, ExactSum>, member: string, amount: number): void {
  let sum = sums.get(member);
  if (!sum) {
    sum = new ExactSum();
    sums.set(member, sum);
  }
  sum.add(amount);
}

function valuesOf(sums: Map<string, ExactSum>): AmountMap {
  const values: AmountMap = {};
  for (const [member, sum] of sums) values[member] = sum.value();
  return values;
}

/** Paid and owed per member over `entries`, and their expenses, each an exact sum rounded once. */
export function shownFigures(entries: Iterable<Omit<LedgerEntry, 'id'>>): ShownFigures {
  const paid = new Map<string, ExactSum>();
  const owed = new Map<string, ExactSum>();
  const expenses = new ExactSum();
  for (const entry of entries) {
    if (entry.type !== ENTRY_TYPE_PAYMENT) expenses.add(readAmount(entry.amount));
    const payers = entry.payers;
    if (payers && typeof payers === 'object') {
      for (const member in payers) {
        if (Object.hasOwn(payers, member)) addTo(paid, member, readAmount(payers[member]));
      }
    }
    const splits = balanceSplitsOf(entry);
    for (const member in splits) addTo(owed, member, splits[member]!);
  }
  return { paid: valuesOf(paid), owed: valuesOf(owed), totalExpenses: expenses.value() };
}

/**
 * The group page's figures derived from scratch over every entry: the reference that the page's
 * entry-by-entry bookkeeping ({@link LedgerTracker}) must match after every delivery.
 */
export function deriveGroupLedger<E extends LedgerEntry>(
  group: LedgerGroup,
  entries: readonly E[],
  filter: CycleFilter,
  currentMonth: MonthKey = currentMonthKey(),
): GroupLedger<E> {
  const settledThrough = settlementCutoff(entries, group.settledThrough ?? 0);
  const windowCycles = unsettledCycles(entries, settledThrough, currentMonth);
  const shownEntries = shownEntriesOf(entries, filter);
  const balances = memberBalances(shownEntries, group);
  const allBalances = filter === 'all' ? balances : memberBalances(entries, group);
  const total = new ExactSum();
  for (const entry of shownEntries) total.add(readAmount(entry.amount));
  return {
    settledThrough,
    windowCycles,
    shownEntries,
    balances,
    allBalances,
    suggestedTransfers: settleUpPlan(balances),
    cycleTotal: total.value(),
    shownFigures: shownFigures(shownEntries),
  };
}

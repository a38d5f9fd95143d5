import {
  type AmountMap,
  currentMonthKey,
  ENTRY_TYPE_PAYMENT,
  type MonthKey,
  readAmount,
  SAME_SPLIT_TOLERANCE,
  SETTLE_TOLERANCE,
} from '../core';
import { ExactSum } from './exact-sum';

/** The fields of a stored entry that settlement reads; stored data may lack any of them. */
export interface SettlementEntry {
  type?: unknown;
  date?: unknown;
  payers?: Readonly<Record<string, unknown>> | null;
  splits?: Readonly<Record<string, unknown>> | null;
  billingCycle?: unknown;
}

function dateOf(entry: SettlementEntry): number {
  return typeof entry.date === 'number' && Number.isFinite(entry.date) ? entry.date : 0;
}

function isPayment(entry: SettlementEntry): boolean {
  return entry.type === ENTRY_TYPE_PAYMENT;
}

/** Adds what an entry's payers paid and takes off its shares, member by member, exactly. */
function book(balances: Map<string, ExactSum>, entry: SettlementEntry): void {
  const move = (map: SettlementEntry['payers'], sign: 1 | -1) => {
    if (!map || typeof map !== 'object') return;
    for (const member in map) {
      if (!Object.hasOwn(map, member)) continue;
      let sum = balances.get(member);
      if (!sum) {
        sum = new ExactSum();
        balances.set(member, sum);
      }
      sum.add(sign * readAmount(map[member]));
    }
  };
  move(entry.payers, 1);
  move(entry.splits, -1);
}

/** Whether every balance is below the settle tolerance. */
export function allSettled(balances: Iterable<ExactSum>): boolean {
  for (const sum of balances) if (Math.abs(sum.value()) >= SETTLE_TOLERANCE) return false;
  return true;
}

/**
 * Whether every balance over these entries (what each member paid less his shares, former members
 * included) is below the settle tolerance: the test a settling payment must pass.
 */
export function entriesSettle(entries: Iterable<SettlementEntry>): boolean {
  const balances = new Map<string, ExactSum>();
  for (const entry of entries) book(balances, entry);
  return allSettled(balances.values());
}

/**
 * The moment through which the group is settled: the latest payment after which every running
 * balance was below the settle tolerance, never earlier than the stored floor. Re-deriving it
 * from the entries keeps one client's stale `settledThrough` from freezing the wrong period.
 */
export function settlementCutoff(entries: readonly SettlementEntry[], floor: unknown = 0): number {
  const sorted = [...entries].sort((a, b) => dateOf(a) - dateOf(b));
  const balances = new Map<string, ExactSum>();
  let candidate = 0;
  for (const entry of sorted) {
    book(balances, entry);
    if (!isPayment(entry)) continue;
    if (allSettled(balances.values())) candidate = Math.max(candidate, dateOf(entry));
  }
  const floorValue = typeof floor === 'number' && Number.isFinite(floor) ? floor : 0;
  return Math.max(candidate, floorValue);
}

/**
 * The months of the open period, ascending; always holds the current month (the device's, unless
 * another is given: the server checks a re-split against the months of every time zone).
 */
export function unsettledCycles(
  entries: Iterable<SettlementEntry>,
  cutoff: number,
  current: MonthKey = currentMonthKey(),
): MonthKey[] {
  const months = new Set<MonthKey>([current]);
  for (const entry of entries) {
    if (isPayment(entry) || dateOf(entry) <= cutoff) continue;
    if (typeof entry.billingCycle === 'string' && entry.billingCycle !== '') {
      months.add(entry.billingCycle);
    }
  }
  return [...months].sort();
}

/**
 * The months whose income a new or edited income-mode expense uses: the whole open period when the
 * expense lies in it, else only its own month.
 */
export function cyclesForNewExpense(
  date: number,
  monthKey: MonthKey,
  window: readonly MonthKey[],
  settledThrough: number,
): MonthKey[] {
  if (window.length > 0 && date > settledThrough) {
    return [...new Set([...window, monthKey])].sort();
  }
  return [monthKey];
}

/** True when no member's amounts differ by more than the same-split tolerance (missing: 0). */
export function sameSplits(
  a: Readonly<Record<string, unknown>> | null | undefined,
  b: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  const left = a ?? {};
  const right = b ?? {};
  for (const member of new Set([...Object.keys(left), ...Object.keys(right)])) {
    const difference = readAmount(left[member]) - readAmount(right[member]);
    if (Math.abs(difference) > SAME_SPLIT_TOLERANCE) return false;
  }
  return true;
}

/**
 * The key of a failed re-split write: group id, "/", expense id, ":", the stored `updatedAt`, ":",
 * and the new splits as JSON with members in group order. The JSON is assembled by hand because an
 * object would put integer-like member ids first, whatever the group's order.
 */
export function resplitKey(
  groupId: string,
  expenseId: string,
  updatedAt: unknown,
  splits: AmountMap,
  members: readonly string[],
): string {
  const order = [...members.filter((m) => Object.hasOwn(splits, m))];
  for (const member of Object.keys(splits)) if (!order.includes(member)) order.push(member);
  const body = order.map((m) => `${JSON.stringify(m)}:${JSON.stringify(splits[m])}`).join(',');
  return `${groupId}/${expenseId}:${String(updatedAt)}:{${body}}`;
}

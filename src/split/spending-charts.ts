import {
  calendarDateOf,
  DEFAULT_EXPENSE_CATEGORY,
  ENTRY_TYPE_PAYMENT,
  type MonthKey,
  monthKeyOf,
  readAmount,
  roundToCents,
} from '../core';
import { MAX_BALANCE_POINTS } from './balance-history';

/**
 * The figures of the group page's charts. Every amount is in whole cents: a sum of thousands of
 * doubles drifts, and a chart's table that reads 0.01 off the balance cards is a wrong table.
 */

/** The fields of a stored entry the charts read; a hostile member may store any value in each. */
export interface ChartEntry {
  type?: unknown;
  amount?: unknown;
  category?: unknown;
  date?: unknown;
  payers?: unknown;
  splits?: unknown;
}

/** The months the spending chart covers, up to the current one. */
export const SPENDING_MONTHS = 12;

/** Categories drawn with a colour of their own; the rest are added up as one. */
export const MAX_CHART_CATEGORIES = 6;

/** The category key of everything past the largest categories. */
export const OTHER_CATEGORY = 'Other';

/**
 * Values a chart and its table draw at most: a line per member and a point per day are this many
 * cells, so a group of many members gets fewer days rather than a page that stops responding.
 */
export const MAX_BALANCE_CELLS = 4000;

/** A stored amount in whole cents; anything that is no number counts as nothing. */
export function centsOf(value: unknown): number {
  const amount = readAmount(value);
  // The forms store whole cents, whose hundredfold lies a rounding error from a whole number:
  // that one is exact. Only an amount between two cents needs the exact, much slower, rounding.
  const scaled = amount * 100;
  const whole = Math.round(scaled);
  if (Math.abs(scaled - whole) < 1e-6) return whole;
  return Math.round(roundToCents(amount) * 100);
}

const isPayment = (entry: ChartEntry) => entry.type === ENTRY_TYPE_PAYMENT;

/** A category as a person typed it; none, or anything but text, is the form's default. */
export function categoryOf(entry: ChartEntry): string {
  const text = typeof entry.category === 'string' ? entry.category.trim() : '';
  return text === '' ? DEFAULT_EXPENSE_CATEGORY : text;
}

/** What an entry charges each member, in cents: its stored splits, as the balances read them. */
function centsMap(map: unknown, into: Map<string, number>, sign: 1 | -1): void {
  if (!map || typeof map !== 'object') return;
  const record = map as Record<string, unknown>;
  for (const member in record) {
    if (!Object.hasOwn(record, member)) continue;
    into.set(member, (into.get(member) ?? 0) + sign * centsOf(record[member]));
  }
}

/**
 * A record of the map's keys, each an own property: a member may name a category or a member
 * "__proto__", which assigning would take for the record's prototype and drop.
 */
function ownRecord(map: Map<string, number>): Record<string, number> {
  return Object.fromEntries(map);
}

/** The group's members first, in group order, then anyone else an entry names, as first met. */
function memberOrder(members: readonly string[], named: Iterable<string>): string[] {
  const order = [...members];
  const seen = new Set(members);
  for (const member of named) {
    if (!seen.has(member)) {
      seen.add(member);
      order.push(member);
    }
  }
  return order;
}

export interface MonthSpending {
  month: MonthKey;
  /** Cents by category key, for each of the chart's categories (0 when none). */
  byCategory: Record<string, number>;
  total: number;
}

export interface SpendingByMonth {
  /** The categories, largest first; the last is `OTHER_CATEGORY` when some were folded into it. */
  categories: string[];
  months: MonthSpending[];
}

/**
 * Spending per month of `months` (oldest first), by category. Payments move money between members
 * and are no spending. An entry's month is the local month of its `date`, the day the expense
 * table shows; an entry whose date no calendar holds is in no month.
 */
export function spendingByMonth(
  entries: readonly ChartEntry[],
  months: readonly MonthKey[],
  maxCategories = MAX_CHART_CATEGORIES,
): SpendingByMonth {
  const index = new Map(months.map((m, i) => [m, i]));
  const sums = months.map(() => new Map<string, number>());
  const totals = new Map<string, number>();
  for (const entry of entries) {
    if (isPayment(entry)) continue;
    const date = calendarDateOf(entry.date);
    const at = date ? index.get(monthKeyOf(date)) : undefined;
    if (at === undefined) continue;
    const category = categoryOf(entry);
    const cents = centsOf(entry.amount);
    const month = sums[at]!;
    month.set(category, (month.get(category) ?? 0) + cents);
    totals.set(category, (totals.get(category) ?? 0) + cents);
  }
  // Largest first; of equal totals, in alphabetical order, so the colours do not swap places.
  const ranked = [...totals.entries()]
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .map(([category]) => category);
  const folds = ranked.length > maxCategories;
  const kept = folds ? ranked.slice(0, Math.max(0, maxCategories - 1)) : ranked;
  const keptSet = new Set(kept);
  const categories = folds ? [...kept, OTHER_CATEGORY] : kept;
  return {
    categories,
    months: months.map((month, i) => {
      const byCategory = new Map(categories.map((category) => [category, 0]));
      let total = 0;
      for (const [category, cents] of sums[i]!) {
        const key = keptSet.has(category) ? category : OTHER_CATEGORY;
        byCategory.set(key, byCategory.get(key)! + cents);
        total += cents;
      }
      return { month, byCategory: ownRecord(byCategory), total };
    }),
  };
}

export interface MemberShare {
  member: string;
  cents: number;
}

/**
 * Each member's share of the spending of `entries` (the period the page shows), in cents: the
 * stored splits of every expense, as the balances read them. Members who left keep the share their
 * entries still give them. Members with no share are left out.
 */
export function spendingShares(
  entries: readonly ChartEntry[],
  members: readonly string[],
): MemberShare[] {
  const sums = new Map<string, number>();
  for (const entry of entries) {
    if (!isPayment(entry)) centsMap(entry.splits, sums, 1);
  }
  return memberOrder(members, sums.keys())
    .map((member) => ({ member, cents: sums.get(member) ?? 0 }))
    .filter((share) => share.cents !== 0);
}

export interface BalancesPoint {
  /** Noon of the day, local time: the point's place on a time axis. */
  date: number;
  /** Each member's balance in cents at the end of that day (positive: is owed). */
  balances: Record<string, number>;
}

export interface BalanceLines {
  members: string[];
  /** Oldest first; at most a point per day with entries. */
  points: BalancesPoint[];
  /** The balances after every entry: what the balance cards show. */
  final: Record<string, number>;
}

const dayKey = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
const noonOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();

interface DatedEntry {
  time: number;
  entry: ChartEntry;
}

/**
 * Each member's balance over time: what he paid less what he was charged, payments included as the
 * balances include them, at the end of each day with entries. The last point holds the same
 * balances as the cards. An entry whose date no calendar holds still counts, from the first day on,
 * so that the end agrees with the cards. Beyond `maxCells` values (members x days), evenly spaced
 * days are kept, always with the first and the last.
 */
export function balanceLines(
  entries: readonly ChartEntry[],
  members: readonly string[],
  maxCells = MAX_BALANCE_CELLS,
): BalanceLines {
  const running = new Map<string, number>();
  const dated: DatedEntry[] = [];
  for (const entry of entries) {
    const date = calendarDateOf(entry.date);
    if (date) dated.push({ time: date.getTime(), entry });
    else applyEntry(running, entry);
  }
  dated.sort((a, b) => a.time - b.time);
  const closings: { date: number; balances: Map<string, number> }[] = [];
  let day: { key: number; noon: number } | null = null;
  for (const { time, entry } of dated) {
    const date = new Date(time);
    const key = dayKey(date);
    if (day && key !== day.key) closings.push({ date: day.noon, balances: new Map(running) });
    if (!day || key !== day.key) day = { key, noon: noonOf(date) };
    applyEntry(running, entry);
  }
  if (day) closings.push({ date: day.noon, balances: running });
  const order = memberOrder(members, running.keys());
  const maxDays = Math.max(3, Math.min(MAX_BALANCE_POINTS, Math.floor(maxCells / order.length)));
  const recordOf = (sums: Map<string, number>) =>
    ownRecord(new Map(order.map((member) => [member, sums.get(member) ?? 0])));
  return {
    members: order,
    points: thinned(closings, maxDays).map((c) => ({
      date: c.date,
      balances: recordOf(c.balances),
    })),
    final: recordOf(running),
  };
}

function applyEntry(running: Map<string, number>, entry: ChartEntry): void {
  centsMap(entry.payers, running, 1);
  centsMap(entry.splits, running, -1);
}

function thinned<T>(points: T[], maxPoints: number): T[] {
  if (points.length <= maxPoints) return points;
  const last = points.length - 1;
  // Every step-th day counting back from the last, which leaves room for the first.
  const step = Math.ceil(last / (maxPoints - 2));
  return points.filter((_, i) => i === 0 || (last - i) % step === 0);
}

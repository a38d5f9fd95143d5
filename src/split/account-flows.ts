import { type MonthKey, monthKeyOf, readAmount } from '../core';
import type { MoneyFlow } from './account-effect';

/** The fields of a group entry that name the user's accounts. */
export interface FlowEntry {
  amount?: unknown;
  date?: unknown;
  payers?: Readonly<Record<string, unknown>> | null;
  splits?: Readonly<Record<string, unknown>> | null;
  payersAccounts?: Readonly<Record<string, unknown>> | null;
  payeesAccounts?: Readonly<Record<string, unknown>> | null;
}

export interface FlowDeposit {
  amount?: unknown;
  date?: unknown;
  accountId?: unknown;
}

export interface Movement {
  flow: MoneyFlow;
  amount: number;
}

/** The user's own share of an entry, or the whole amount when the entry names none for him. */
function shareOrAmount(
  map: Readonly<Record<string, unknown>> | null | undefined,
  uid: string,
  amount: unknown,
) {
  const share = readAmount(map?.[uid]);
  return share !== 0 ? share : readAmount(amount);
}

/**
 * What an entry moved through the user's accounts, read as every account's register reads it:
 * money out of the account he paid from, money into the account he received into. An entry that
 * names one account on both sides shows in that register once, as the payment out.
 */
export function entryMovements(
  entry: FlowEntry,
  uid: string,
  accountIds: ReadonlySet<string>,
): Movement[] {
  const movements: Movement[] = [];
  const paidFrom = entry.payersAccounts?.[uid];
  const paidInto = entry.payeesAccounts?.[uid];
  const isOwn = (id: unknown): id is string => typeof id === 'string' && accountIds.has(id);
  if (isOwn(paidFrom)) {
    movements.push({ flow: 'outflow', amount: shareOrAmount(entry.payers, uid, entry.amount) });
  }
  if (isOwn(paidInto) && paidInto !== paidFrom) {
    movements.push({ flow: 'inflow', amount: shareOrAmount(entry.splits, uid, entry.amount) });
  }
  return movements;
}

/** The `count` months up to and including the one of `now`, oldest first, in local time. */
export function lastMonths(now: number, count: number): MonthKey[] {
  const today = new Date(now);
  const months: MonthKey[] = [];
  for (let back = count - 1; back >= 0; back--) {
    months.push(monthKeyOf(new Date(today.getFullYear(), today.getMonth() - back, 1)));
  }
  return months;
}

export interface MonthFlow {
  month: MonthKey;
  inflow: number;
  outflow: number;
}

/** A movement of money with the moment it happened. */
export interface DatedMovement extends Movement {
  date: number;
}

/**
 * The movements of the user's accounts that these records hold: deposits into his accounts and
 * the group entries that name his accounts. `accountIds` are his accounts as they are now, so a
 * deleted account's movements no longer count. Transfers and balance edits leave no record, so
 * they are never among them.
 */
export function accountMovements(
  uid: string,
  accountIds: ReadonlySet<string>,
  records: { deposits?: readonly FlowDeposit[]; entries?: readonly FlowEntry[] },
): DatedMovement[] {
  const movements: DatedMovement[] = [];
  const datedOf = (date: unknown) =>
    typeof date === 'number' && Number.isFinite(date) ? date : null;
  for (const deposit of records.deposits ?? []) {
    const date = datedOf(deposit.date);
    if (date === null || typeof deposit.accountId !== 'string') continue;
    if (!accountIds.has(deposit.accountId)) continue;
    movements.push({ flow: 'inflow', amount: readAmount(deposit.amount), date });
  }
  for (const entry of records.entries ?? []) {
    // Most entries name no account at all.
    if (!entry.payersAccounts && !entry.payeesAccounts) continue;
    const date = datedOf(entry.date);
    if (date === null) continue;
    for (const movement of entryMovements(entry, uid, accountIds)) {
      movements.push({ ...movement, date });
    }
  }
  return movements;
}

/** Money in and out per month, for the months given (oldest first); other dates are left out. */
export function monthlyFlows(
  months: readonly MonthKey[],
  movements: Iterable<DatedMovement>,
): MonthFlow[] {
  const byMonth = new Map<MonthKey, MonthFlow>(
    months.map((month) => [month, { month, inflow: 0, outflow: 0 }]),
  );
  for (const { date, flow, amount } of movements) {
    const row = byMonth.get(monthKeyOf(date));
    if (row) row[flow] += amount;
  }
  return [...byMonth.values()];
}

import { type Deposit, ENTRY_TYPE_PAYMENT, type Expense, readAmount, type WithId } from '../core';
import type { MoneyFlow } from './account-effect';

/** Which record put a line in the register, and through which of its account maps. */
export type RegisterMatch = 'deposit' | 'payer' | 'payee';

/** One line of an account's register. */
export interface RegisterEntry {
  id: string;
  title: string;
  /** Always positive; `flow` says which way it moved. */
  amount: number;
  /** Milliseconds since the epoch; 0 when the record carries no date. */
  date: number;
  flow: MoneyFlow;
  category: string;
  groupName?: string;
  groupId?: string;
  refPath: string;
  match: RegisterMatch;
  /** The record the line was made from, as it was delivered. */
  record: WithId<Deposit> | WithId<Expense>;
}

/** A group as the register needs it, with those of its entries the caller holds. */
export interface RegisterGroup {
  id: string;
  name: string;
  entries: readonly WithId<Expense>[];
}

export interface AccountRegister {
  entries: RegisterEntry[];
  totalInflow: number;
  totalOutflow: number;
}

export const DEPOSIT_TITLE = 'Deposit';
export const PAYMENT_OUT_TITLE = 'Settlement Paid Outbound';
export const PAYMENT_IN_TITLE = 'Settlement Received Inbound';
export const NON_INCOME_CATEGORY = 'Non-Income Deposit';
export const INCOME_CATEGORY = 'Income';
export const PAYMENT_CATEGORY = 'Settlement';
export const EXPENSE_CATEGORY = 'General';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const dateOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The member's figure in a map, or the entry's whole amount when the figure is missing or 0. */
function figureOr(entry: Expense, map: unknown, uid: string): number {
  const figure = readAmount((map as Record<string, unknown> | undefined)?.[uid]);
  return figure || readAmount(entry.amount);
}

export function depositLine(uid: string, deposit: WithId<Deposit>): RegisterEntry {
  return {
    id: deposit.id,
    title: textOf(deposit.source) || DEPOSIT_TITLE,
    amount: readAmount(deposit.amount),
    date: dateOf(deposit.date),
    flow: 'inflow',
    category: deposit.isNonIncome === true ? NON_INCOME_CATEGORY : INCOME_CATEGORY,
    refPath: `users/${uid}/deposits/${deposit.id}`,
    match: 'deposit',
    record: deposit,
  };
}

/**
 * The line a group entry gives the account, or null when the entry names the account for nobody
 * but others. When the user both paid from the account and booked into it, the payment out counts.
 */
export function entryLine(
  uid: string,
  accountId: string,
  group: { id: string; name: string },
  entry: WithId<Expense>,
): RegisterEntry | null {
  let match: RegisterMatch;
  if (entry.payersAccounts?.[uid] === accountId) match = 'payer';
  else if (entry.payeesAccounts?.[uid] === accountId) match = 'payee';
  else return null;
  const isPayment = entry.type === ENTRY_TYPE_PAYMENT;
  const payer = match === 'payer';
  const description = textOf(entry.description);
  return {
    id: entry.id,
    title: isPayment ? (payer ? PAYMENT_OUT_TITLE : PAYMENT_IN_TITLE) : description,
    amount: figureOr(entry, payer ? entry.payers : entry.splits, uid),
    date: dateOf(entry.date),
    flow: payer ? 'outflow' : 'inflow',
    category: textOf(entry.category) || (isPayment ? PAYMENT_CATEGORY : EXPENSE_CATEGORY),
    groupName: group.name,
    groupId: group.id,
    refPath: `groups/${group.id}/expenses/${entry.id}`,
    match,
    record: entry,
  };
}

/**
 * The account's register: its deposits, then each group's entries in the order given, sorted
 * newest first (lines of one date keep that order), with the totals of each flow.
 */
export function buildAccountRegister(
  uid: string,
  accountId: string,
  deposits: readonly WithId<Deposit>[],
  groups: readonly RegisterGroup[],
): AccountRegister {
  const entries: RegisterEntry[] = [];
  for (const deposit of deposits) {
    if (deposit.accountId === accountId) entries.push(depositLine(uid, deposit));
  }
  for (const group of groups) {
    for (const entry of group.entries) {
      const line = entryLine(uid, accountId, group, entry);
      if (line) entries.push(line);
    }
  }
  entries.sort((a, b) => b.date - a.date);
  let totalInflow = 0;
  let totalOutflow = 0;
  for (const line of entries) {
    if (line.flow === 'inflow') totalInflow += line.amount;
    else totalOutflow += line.amount;
  }
  return { entries, totalInflow, totalOutflow };
}

import {
  type Deposit,
  type IncomeFrequency,
  type IncomeStream,
  type MonthKey,
  readAmount,
  readTypedAmount,
} from '../core';
import { accountEffect } from './account-effect';
import { billingCycleOfDay, dayInstant } from './expense-day';

export const NO_DEPOSIT_ACCOUNT = 'Please select an account to deposit into.';
export const INVALID_DEPOSIT_AMOUNT = 'Invalid deposit amount.';
export const NO_DEPOSIT_DATE = 'Please select a deposit date.';
export const INVALID_FUNDS_AMOUNT = 'Invalid amount';
export const NO_FUNDS_ACCOUNT = 'Please select an account';
export const UNKNOWN_FUNDS_ACCOUNT = 'Invalid account selected';

/** The description the personal funds dialog proposes. */
export const PERSONAL_FUNDS_SOURCE = 'Personal Funds Injection';
/** The source of personal funds whose description was left blank. */
export const BLANK_FUNDS_SOURCE = 'Personal Funds Input';

/** What the new-stream form holds: the amount as typed. */
export interface IncomeStreamInput {
  source: string;
  frequency: IncomeFrequency;
  amount: string;
  /** "" for none. */
  accountId: string;
}

/** A new income stream as stored; an amount that does not parse is stored as 0. */
export function buildIncomeStream(input: IncomeStreamInput, now: number): IncomeStream {
  return {
    source: input.source,
    amount: readAmount(input.amount),
    frequency: input.frequency,
    date: now,
    accountId: input.accountId,
    createdAt: now,
    updatedAt: now,
  };
}

/** A deposit dialog's inputs: the amount as typed, the day as "YYYY-MM-DD". */
export interface DepositInput {
  amount: string;
  day: string;
  /** "" when none is chosen. */
  accountId: string;
}

export interface PersonalFundsInput extends DepositInput {
  description: string;
}

/** An account as the dialogs know it from the live list. */
export interface DepositAccount {
  id: string;
  type?: unknown;
}

/** A deposit ready to commit: the record, and the balance change of its account in the same batch. */
export interface DepositBuild {
  deposit: Deposit;
  accountId: string;
  balanceChange: number;
  /** The local month of the chosen day, which the income sync recomputes. */
  month: MonthKey;
}

export type DepositResult = { ok: true; build: DepositBuild } | { ok: false; error: string };

/** A typed amount above zero, or null. */
function positiveAmount(text: string): number | null {
  const amount = readTypedAmount(text);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

function inflow(
  base: Omit<Deposit, 'amount' | 'date' | 'accountId' | 'createdAt'>,
  amount: number,
  day: string,
  account: { id: string; type: unknown },
  now: number,
): DepositBuild {
  return {
    deposit: { ...base, amount, date: dayInstant(day), accountId: account.id, createdAt: now },
    accountId: account.id,
    balanceChange: accountEffect(account.type, 'inflow', amount),
    month: billingCycleOfDay(day),
  };
}

/**
 * One payment of an income stream. The account's type comes from the live list; an account missing
 * from it moves like a bank account, and the store refuses the batch if it no longer exists.
 */
export function buildIncomeDeposit(
  input: DepositInput,
  stream: { id: string; source: string },
  accounts: readonly DepositAccount[],
  now: number,
): DepositResult {
  if (input.accountId === '') return { ok: false, error: NO_DEPOSIT_ACCOUNT };
  const amount = positiveAmount(input.amount);
  if (amount === null) return { ok: false, error: INVALID_DEPOSIT_AMOUNT };
  if (Number.isNaN(dayInstant(input.day))) return { ok: false, error: NO_DEPOSIT_DATE };
  const type = accounts.find((a) => a.id === input.accountId)?.type;
  const base = { source: stream.source, incomeId: stream.id };
  return { ok: true, build: inflow(base, amount, input.day, { id: input.accountId, type }, now) };
}

/**
 * Money moved into an account that is not income: it raises the balance and is marked so that no
 * income figure counts it.
 */
export function buildPersonalFunds(
  input: PersonalFundsInput,
  accounts: readonly DepositAccount[],
  now: number,
): DepositResult {
  const amount = positiveAmount(input.amount);
  if (amount === null) return { ok: false, error: INVALID_FUNDS_AMOUNT };
  if (input.accountId === '') return { ok: false, error: NO_FUNDS_ACCOUNT };
  const account = accounts.find((a) => a.id === input.accountId);
  if (!account) return { ok: false, error: UNKNOWN_FUNDS_ACCOUNT };
  if (Number.isNaN(dayInstant(input.day))) return { ok: false, error: NO_DEPOSIT_DATE };
  const source = input.description.trim() || BLANK_FUNDS_SOURCE;
  const base = { source, isNonIncome: true };
  return {
    ok: true,
    build: inflow(base, amount, input.day, { id: account.id, type: account.type }, now),
  };
}

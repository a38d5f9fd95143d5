import { type IncomeFigures, monthlyFactorOf, readAmount } from '../core';

/** The name the personal ledger is created with. */
export const PERSONAL_LEDGER_NAME = 'Personal Expenses';
const NON_ESSENTIAL_NAMES = ['Non-Essentials', 'Non Essentials'];

/** The monthly equivalent of the streams as they are now; the same figure for every month. */
export function expectedMonthlyIncome(
  streams: readonly { amount?: unknown; frequency?: unknown }[],
): number {
  let total = 0;
  for (const stream of streams)
    total += readAmount(stream.amount) * monthlyFactorOf(stream.frequency);
  return total;
}

interface LedgerCandidate {
  isPersonal?: unknown;
  name?: unknown;
}

/**
 * The user's personal ledger among his groups (in the order the store returned them): one named
 * "Personal Expenses" first, then any that is not a non-essentials ledger, then any at all.
 */
export function findPersonalLedger<T extends LedgerCandidate>(groups: readonly T[]): T | null {
  const personal = groups.filter((group) => group.isPersonal === true);
  const nameOf = (group: T) => (typeof group.name === 'string' ? group.name : '');
  return (
    personal.find((group) => nameOf(group) === PERSONAL_LEDGER_NAME) ??
    personal.find((group) => !NON_ESSENTIAL_NAMES.some((n) => nameOf(group).includes(n))) ??
    personal[0] ??
    null
  );
}

export interface MonthIncomeInput {
  /** From {@link expectedMonthlyIncome}. */
  expected: number;
  /** The user's deposits dated within the month. */
  deposits: readonly { amount?: unknown; isNonIncome?: unknown }[];
  /** The personal ledger's entries dated within the month; empty without a ledger. */
  ledgerEntries: readonly { amount?: unknown }[];
}

/**
 * One month's income figures from records already selected for that month. The background sync
 * and the group page both go through here so they publish identical figures.
 */
export function monthIncomeFigures({
  expected,
  deposits,
  ledgerEntries,
}: MonthIncomeInput): IncomeFigures {
  let actual = 0;
  for (const deposit of deposits) {
    // Personal funds are money moved in, not earned.
    if (deposit.isNonIncome === true) continue;
    actual += readAmount(deposit.amount);
  }
  let personalExpenses = 0;
  for (const entry of ledgerEntries) personalExpenses += readAmount(entry.amount);
  return { expected, actual, net: Math.max(0, actual - personalExpenses), personalExpenses };
}

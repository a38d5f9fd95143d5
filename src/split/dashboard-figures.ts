import { AccountType, IncomeFrequency, readAmount } from '../core';

export interface AccountFigures {
  netWorth: number;
  cash: number;
  creditDebt: number;
}

/**
 * What the accounts hold and owe, added as plain numbers whatever their currencies. A card's
 * balance is what is owed, so an overpaid card (below 0) lowers the debt and raises the net worth.
 */
export function accountFigures(
  accounts: readonly { type?: unknown; balance?: unknown }[],
): AccountFigures {
  let cash = 0;
  let creditDebt = 0;
  for (const account of accounts) {
    const balance = readAmount(account.balance);
    if (account.type === AccountType.CREDIT_CARD) creditDebt += balance;
    else cash += balance;
  }
  return { netWorth: cash - creditDebt, cash, creditDebt };
}

/**
 * The inflow the user can count on in a month: a bi-weekly stream pays twice, not the 26/12 of the
 * income figures, and weekly, one-time and frequency-less streams add nothing.
 */
export function monthlyInflow(
  streams: readonly { amount?: unknown; frequency?: unknown }[],
): number {
  let total = 0;
  for (const stream of streams) {
    if (stream.frequency === IncomeFrequency.MONTHLY) total += readAmount(stream.amount);
    else if (stream.frequency === IncomeFrequency.BI_WEEKLY) total += 2 * readAmount(stream.amount);
  }
  return total;
}

interface NetEntry {
  payers?: Readonly<Record<string, unknown>> | null;
  splits?: Readonly<Record<string, unknown>> | null;
}

/**
 * What a group owes the user (positive) or he owes it (negative): over every entry, settled
 * periods and payments included, what he paid less what he was charged.
 */
export function groupNet(entries: readonly NetEntry[], uid: string): number {
  let net = 0;
  for (const entry of entries) {
    net += readAmount(entry.payers?.[uid]) - readAmount(entry.splits?.[uid]);
  }
  return net;
}

export interface GroupFigures {
  /** What the user owes across his groups, as a positive number. */
  groupDebts: number;
  expectedIn: number;
}

/** The nets of his groups, each counted on its own side: a debt in one group never offsets a credit in another. */
export function groupFigures(nets: readonly number[]): GroupFigures {
  let groupDebts = 0;
  let expectedIn = 0;
  for (const net of nets) {
    if (net > 0) expectedIn += net;
    else if (net < 0) groupDebts -= net;
  }
  return { groupDebts, expectedIn };
}

import { AccountType } from '../core';

export type MoneyFlow = 'outflow' | 'inflow';

/**
 * The signed change to an account's balance when money leaves it (outflow) or enters it (inflow).
 * A credit card's balance is what is owed, so its signs are reversed; a missing or unknown type
 * moves like a bank account.
 */
export function accountEffect(type: unknown, flow: MoneyFlow, amount: number): number {
  const intoAccount = flow === 'inflow' ? amount : -amount;
  return type === AccountType.CREDIT_CARD ? -intoAccount : intoAccount;
}

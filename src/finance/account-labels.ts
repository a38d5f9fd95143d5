import { type Account, AccountType, DEFAULT_CURRENCY, formatMoney } from '../core';

/** An account's currency, "USD" for one stored without. */
export const currencyOf = (account: Pick<Account, 'currency'>) =>
  account.currency || DEFAULT_CURRENCY;

export const balanceText = (account: Pick<Account, 'balance' | 'currency'>) =>
  formatMoney(account.balance, currencyOf(account));

/** An account as the transfer and card pickers offer it: a card shows what it owes. */
export function pickerLabel(account: Account): string {
  const label = account.type === AccountType.CREDIT_CARD ? 'Debt' : 'Balance';
  return `${account.name} (${label}: ${balanceText(account)})`;
}

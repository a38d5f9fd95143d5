import {
  type AmountMap,
  type Expense,
  formatMoney,
  MAX_AMOUNT,
  readTypedAmount,
  roundToCents,
} from '../core';

export const INVALID_PAID_AMOUNT = 'Invalid paid amount';

/** The refusal of paid amounts that do not make the expense's amount, in the form's money text. */
export function paidAmountsError(amount: number, currency: string): string {
  return `Paid amounts must add up to ${formatMoney(amount, currency)}`;
}

/** Whether a stored entry was paid by more than one member. */
export function hasSeveralPayers(entry: Pick<Expense, 'payers'> | undefined): boolean {
  const payers = entry?.payers;
  return typeof payers === 'object' && payers !== null && Object.keys(payers).length > 1;
}

export type PayersDecision = { ok: true; payers: AmountMap } | { ok: false; error: string };

/**
 * Who paid how much. Without typed amounts one payer paid it all; with them, every member who typed
 * an amount above 0 paid that much, and together they paid the amount to the cent: a cent off is a
 * debt nobody owes, which the balances would carry forever.
 */
export function decidePayers(
  amount: number,
  currency: string,
  payer: string,
  paidAmounts: Readonly<Record<string, string>> | undefined,
): PayersDecision {
  if (paidAmounts === undefined) return { ok: true, payers: { [payer]: amount } };
  const payers: AmountMap = {};
  let sum = 0;
  for (const [member, text] of Object.entries(paidAmounts)) {
    if (text.trim() === '') continue;
    const paid = readTypedAmount(text);
    if (!(paid >= 0 && paid <= MAX_AMOUNT)) return { ok: false, error: INVALID_PAID_AMOUNT };
    if (paid === 0) continue;
    payers[member] = paid;
    sum += paid;
  }
  if (Object.keys(payers).length === 0 || roundToCents(sum) !== roundToCents(amount)) {
    return { ok: false, error: paidAmountsError(amount, currency) };
  }
  return { ok: true, payers };
}

/**
 * The accounts an edited entry names: the saver's own when he pays and picked one, and the other
 * payers' as stored while they still pay (what they took is theirs to undo, from their register).
 */
export function keptPayerAccounts(
  stored: Expense,
  payers: AmountMap,
  saver: string,
  saverAccount: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [member, account] of Object.entries(stored.payersAccounts ?? {})) {
    if (member !== saver && Object.hasOwn(payers, member) && typeof account === 'string') {
      out[member] = account;
    }
  }
  if (saverAccount !== '' && Object.hasOwn(payers, saver)) out[saver] = saverAccount;
  return out;
}

import { ENTRY_TYPE_PAYMENT, type Expense, readAmount, readTypedAmount } from '../core';
import { hasSeveralPayers } from '../split';
import type { ExpenseFormValues } from './save-expense';

/** The payer select's value for "several people": no member id holds a space. */
export const SEVERAL_PAYERS_OPTION = ' several';
export const SEVERAL_PAYERS_LABEL = 'Several people';

type PayerFields = Pick<ExpenseFormValues, 'payer' | 'payerAccount' | 'severalPayers'>;

/**
 * The form after a pick in the payer select. The account stays only while the user may still be
 * paying from it: his own account is his whether he paid all or part.
 */
export function payerChoice(form: PayerFields, value: string, uid: string): Partial<PayerFields> {
  if (value === SEVERAL_PAYERS_OPTION) {
    const keepsAccount = form.severalPayers || form.payer === uid;
    return { severalPayers: true, payerAccount: keepsAccount ? form.payerAccount : '' };
  }
  return { severalPayers: false, payer: value, payerAccount: '' };
}

/** Whether the user pays (all or his typed part), so that he may pick his account to deduct. */
export function paysOwnPart(
  form: Pick<ExpenseFormValues, 'payer' | 'severalPayers' | 'paidAmounts'>,
  uid: string,
): boolean {
  if (!form.severalPayers) return form.payer === uid;
  return readTypedAmount(form.paidAmounts[uid] ?? '') > 0;
}

/** What the typed paid amounts come to so far, those that read. */
export function paidSoFar(paidAmounts: Readonly<Record<string, string>>): number {
  let sum = 0;
  for (const text of Object.values(paidAmounts)) {
    const paid = readTypedAmount(text);
    if (Number.isFinite(paid)) sum += paid;
  }
  return sum;
}

/** The members who get a paid-amount field: the group's, then former members who paid. */
export function payerFieldMembers(
  members: readonly string[],
  paidAmounts: Readonly<Record<string, string>>,
): string[] {
  const own = new Set(members);
  return [...members, ...Object.keys(paidAmounts).filter((m) => !own.has(m))];
}

/**
 * The payer fields of the edit form for a stored entry: several payers with what each paid, or
 * the one payer with his account. The account is the user's own: only his is his to change.
 */
export function storedPayerFields(
  entry: Expense,
  uid: string,
): Pick<ExpenseFormValues, 'payer' | 'payerAccount' | 'severalPayers' | 'paidAmounts'> {
  const payers = entry.payers ?? {};
  const payer = Object.keys(payers)[0] ?? uid;
  if (!hasSeveralPayers(entry) || entry.type === ENTRY_TYPE_PAYMENT) {
    return {
      payer,
      payerAccount: entry.payersAccounts?.[payer] ?? '',
      severalPayers: false,
      paidAmounts: {},
    };
  }
  const paidAmounts: Record<string, string> = {};
  for (const [member, paid] of Object.entries(payers))
    paidAmounts[member] = String(readAmount(paid));
  return {
    payer,
    payerAccount: Object.hasOwn(payers, uid) ? (entry.payersAccounts?.[uid] ?? '') : '',
    severalPayers: true,
    paidAmounts,
  };
}

/** What the form holds of several payers when it opens empty or closes. */
export const singlePayer = (): Pick<ExpenseFormValues, 'severalPayers' | 'paidAmounts'> => ({
  severalPayers: false,
  paidAmounts: {},
});

import {
  type Account,
  type AmountMap,
  DEFAULT_CURRENCY,
  ENTRY_TYPE_PAYMENT,
  reportStoreError,
  SETTLE_TOLERANCE,
  StoreOperation,
  type WithId,
} from '../core';
import { collection, doc, type Store, updateDoc, writeBatch } from '../core/store';
import { moveBalance } from '../finance';
import { accountEffect, INVALID_AMOUNT, SAME_PAYER_AND_PAYEE } from '../split';
import type { NoticeFn } from './save-expense';

export const PAYMENT_FAILED = 'Failed to record payment';
export const GROUP_SETTLED = 'All settled up! A new split period starts now.';
export const PAYMENT_RECORDED = 'Payment recorded';

const balanceOf = (balances: Readonly<AmountMap>, member: string) => balances[member] ?? 0;

/**
 * The amount to propose for a payer and payee: the smaller of what the payer owes and what the payee
 * is owed, when the one owes and the other is owed; null leaves the typed amount alone.
 */
export function autoFillAmount(
  balances: Readonly<AmountMap>,
  payer: string,
  payee: string,
): string | null {
  if (payer === '' || payee === '' || payer === payee) return null;
  const owes = balanceOf(balances, payer);
  const owed = balanceOf(balances, payee);
  if (!(owes < 0 && owed > 0)) return null;
  return Math.min(-owes, owed).toFixed(2);
}

/** Whether recording this payment brings every balance of the group within the settle tolerance. */
export function settlesGroup(
  allBalances: Readonly<AmountMap>,
  payer: string,
  payee: string,
  amount: number,
): boolean {
  const after: AmountMap = { ...allBalances };
  after[payer] = balanceOf(after, payer) + amount;
  after[payee] = balanceOf(after, payee) - amount;
  return Object.values(after).every((b) => Math.abs(b) < SETTLE_TOLERANCE);
}

export interface PaymentFormValues {
  payer: string;
  payee: string;
  amount: string;
  payerAccount: string;
  payeeAccount: string;
}

export interface RecordPaymentContext {
  store: Store;
  uid: string;
  groupId: string;
  currency: string;
  /** The group's balances over all entries as the page held them when the payment was submitted. */
  allBalances: Readonly<AmountMap> | undefined;
  accounts: readonly WithId<Account>[];
  notify: NoticeFn;
}

export type PaymentOutcome = 'recorded' | 'stopped';

/**
 * Records one member paying another: the payment and the signed-in user's account changes in one
 * batch, then, when it settles the group, the start of a new split period. Raises when the batch
 * fails.
 */
export async function recordPayment(
  form: PaymentFormValues,
  ctx: RecordPaymentContext,
): Promise<PaymentOutcome> {
  const { payer, payee } = form;
  if (form.amount === '' || ctx.uid === '' || payer === '' || payee === '') return 'stopped';
  if (payer === payee) {
    ctx.notify('error', SAME_PAYER_AND_PAYEE);
    return 'stopped';
  }
  const amount = Number(form.amount);
  if (!Number.isFinite(amount) || amount <= 0) {
    ctx.notify('error', INVALID_AMOUNT);
    return 'stopped';
  }
  const typeOf = (id: string) => ctx.accounts.find((a) => a.id === id)?.type;
  const now = Date.now();
  const payersAccounts: Record<string, string> = {};
  const payeesAccounts: Record<string, string> = {};
  const batch = writeBatch(ctx.store);
  if (payer === ctx.uid && form.payerAccount !== '') {
    payersAccounts[ctx.uid] = form.payerAccount;
    const change = accountEffect(typeOf(form.payerAccount), 'outflow', amount);
    moveBalance(batch, ctx.store, ctx.uid, form.payerAccount, change, Date.now());
  }
  if (payee === ctx.uid && form.payeeAccount !== '') {
    payeesAccounts[ctx.uid] = form.payeeAccount;
    const change = accountEffect(typeOf(form.payeeAccount), 'inflow', amount);
    moveBalance(batch, ctx.store, ctx.uid, form.payeeAccount, change, Date.now());
  }
  batch.set(doc(collection(ctx.store, 'groups', ctx.groupId, 'expenses')), {
    type: ENTRY_TYPE_PAYMENT,
    description: 'Payment',
    amount,
    currency: ctx.currency || DEFAULT_CURRENCY,
    date: now,
    createdBy: ctx.uid,
    payers: { [payer]: amount },
    splits: { [payee]: amount },
    createdAt: now,
    updatedAt: now,
    payersAccounts,
    payeesAccounts,
  });
  try {
    await batch.commit();
  } catch (error) {
    ctx.notify('error', PAYMENT_FAILED);
    reportStoreError(error, StoreOperation.CREATE, `groups/${ctx.groupId}/payments`);
  }
  if (ctx.allBalances && settlesGroup(ctx.allBalances, payer, payee, amount)) {
    try {
      await updateDoc(doc(ctx.store, 'groups', ctx.groupId), {
        settledThrough: now,
        updatedAt: Date.now(),
      });
    } catch (error) {
      console.error('Could not mark group as settled', error);
    }
    ctx.notify('success', GROUP_SETTLED);
  }
  ctx.notify('success', PAYMENT_RECORDED);
  return 'recorded';
}

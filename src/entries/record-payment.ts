import {
  type Account,
  type AmountMap,
  DEFAULT_CURRENCY,
  ENTRY_TYPE_PAYMENT,
  MAX_AMOUNT,
  readTypedAmount,
  reportStoreError,
  SETTLE_TOLERANCE,
  StoreOperation,
  type WithId,
} from '../core';
import {
  collection,
  doc,
  type Store,
  StoreError,
  StoreErrorCode,
  type WriteBatch,
  writeBatch,
} from '../core/store';
import { moveBalance } from '../finance';
import { showWriteFailure } from '../shell';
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
 * The batch that records the payment and the signed-in user's account changes, with or without the
 * mark that starts a new split period; every batch stores the same payment under the same id.
 */
function paymentBatches(form: PaymentFormValues, ctx: RecordPaymentContext, amount: number) {
  const { payer, payee } = form;
  const typeOf = (id: string) => ctx.accounts.find((a) => a.id === id)?.type;
  const now = Date.now();
  const payersAccounts: Record<string, string> = {};
  const payeesAccounts: Record<string, string> = {};
  const accountChanges: { accountId: string; change: number }[] = [];
  if (payer === ctx.uid && form.payerAccount !== '') {
    payersAccounts[ctx.uid] = form.payerAccount;
    const change = accountEffect(typeOf(form.payerAccount), 'outflow', amount);
    accountChanges.push({ accountId: form.payerAccount, change });
  }
  if (payee === ctx.uid && form.payeeAccount !== '') {
    payeesAccounts[ctx.uid] = form.payeeAccount;
    const change = accountEffect(typeOf(form.payeeAccount), 'inflow', amount);
    accountChanges.push({ accountId: form.payeeAccount, change });
  }
  const ref = doc(collection(ctx.store, 'groups', ctx.groupId, 'expenses'));
  return (settled: boolean): WriteBatch => {
    const batch = writeBatch(ctx.store);
    for (const { accountId, change } of accountChanges) {
      moveBalance(batch, ctx.store, ctx.uid, accountId, change, Date.now());
    }
    batch.set(ref, {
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
    // The period ends exactly at the payment that settles it.
    if (settled) {
      batch.update(doc(ctx.store, 'groups', ctx.groupId), {
        settledThrough: now,
        updatedAt: Date.now(),
      });
    }
    return batch;
  };
}

/** Refusals after which nothing of the batch was stored, so the payment can go again alone. */
const REFUSED: ReadonlySet<string> = new Set([
  StoreErrorCode.PERMISSION_DENIED,
  StoreErrorCode.INVALID_ARGUMENT,
  StoreErrorCode.FAILED_PRECONDITION,
]);

/**
 * Commits the payment with the mark that starts a new split period. The server marks a period
 * settled only when its own balances say so; when another payment or expense landed since the page
 * read them, it refuses, and false says the payment is still to be stored.
 */
async function committedWithMark(batch: WriteBatch): Promise<boolean> {
  try {
    await batch.commit();
    return true;
  } catch (error) {
    if (!(error instanceof StoreError) || !REFUSED.has(error.code)) throw error;
    console.warn('The group was not marked settled; the payment is recorded alone', error);
    return false;
  }
}

/**
 * Records one member paying another: the payment and the signed-in user's account changes in one
 * batch, which also starts a new split period when the payment settles the group. Raises when the
 * payment could not be stored.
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
  const amount = readTypedAmount(form.amount);
  if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT) {
    ctx.notify('error', INVALID_AMOUNT);
    return 'stopped';
  }
  const paymentBatch = paymentBatches(form, ctx, amount);
  const settles = ctx.allBalances && settlesGroup(ctx.allBalances, payer, payee, amount);
  let settled = false;
  try {
    settled = settles === true && (await committedWithMark(paymentBatch(true)));
    if (!settled) await paymentBatch(false).commit();
  } catch (error) {
    showWriteFailure(error, { text: PAYMENT_FAILED, form: true }, ctx.notify);
    reportStoreError(error, StoreOperation.CREATE, `groups/${ctx.groupId}/payments`);
  }
  if (settled) ctx.notify('success', GROUP_SETTLED);
  ctx.notify('success', PAYMENT_RECORDED);
  return 'recorded';
}

import {
  type AmountMap,
  ENTRY_TYPE_PAYMENT,
  type Expense,
  readAmount,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import type { WriteBatch } from '../core/store';
import { accountEffect } from '../finance';
import { billingCycleOfDay, dayTextOf, entryInstant } from './expense-day';
import { asRead, commitOnFreshEntry, moveBalance, readAccount } from './fresh-entry-batch';
import { SAME_PAYER_AND_PAYEE } from './record-payment';
import {
  CURRENCY_MISSING,
  checkedSplits,
  type ExpenseFormValues,
  INVALID_AMOUNT,
  type SaveExpenseContext,
} from './save-expense';

export const UPDATING = 'Updating expense...';
export const EXPENSE_UPDATED = 'Expense updated successfully';
export const RECEIPT_NOT_UPLOADED = 'The receipt was not uploaded; the expense is unchanged';
export const EXPENSE_NOT_UPDATED = 'The expense was not updated';

export interface SaveEditContext extends SaveExpenseContext {
  /** Shows the loading notice and returns a function that replaces it (or, with no text, hides it). */
  loading: (text: string) => (kind?: 'success', text?: string) => void;
}

/** What the form changes, computed before anything is written. */
interface Edit {
  amount: number;
  splits: AmountMap;
  currency: string;
  receiptUrl?: string;
}

/** A payment's new shares: its payee receives the whole amount. */
function paymentSplits(form: ExpenseFormValues, payee: string, ctx: SaveEditContext) {
  const amount = Number(form.amount);
  if (!Number.isFinite(amount) || amount <= 0) {
    ctx.notify('error', INVALID_AMOUNT);
    return null;
  }
  if (payee === '' || payee === form.payer) {
    ctx.notify('error', SAME_PAYER_AND_PAYEE);
    return null;
  }
  return { amount, splits: { [payee]: amount } };
}

/**
 * The day the entry is stored at. An unchanged day keeps the stored instant and cycle exactly, so an
 * entry saved as it is never changes day, month or settlement period, whatever the time zone.
 */
function datedFields(form: ExpenseFormValues, stored: Expense, ctx: SaveEditContext) {
  if (typeof stored.date === 'number' && dayTextOf(stored.date) === form.date) {
    const billingCycle =
      typeof stored.billingCycle === 'string' ? stored.billingCycle : billingCycleOfDay(form.date);
    return { date: stored.date, billingCycle };
  }
  return {
    date: entryInstant(form.date, ctx.settledThrough),
    billingCycle: billingCycleOfDay(form.date),
  };
}

/** The entry's update: a payment keeps being a payment, with no mode, cycle or category. */
function entryUpdate(form: ExpenseFormValues, edit: Edit, stored: Expense, ctx: SaveEditContext) {
  const { date, billingCycle } = datedFields(form, stored, ctx);
  const common = {
    description: form.description,
    amount: edit.amount,
    currency: edit.currency,
    date,
    payers: { [form.payer]: edit.amount },
    splits: edit.splits,
    payersAccounts: form.payerAccount !== '' ? { [form.payer]: form.payerAccount } : {},
    updatedAt: Date.now(),
    ...(edit.receiptUrl !== undefined ? { receiptUrl: edit.receiptUrl } : {}),
  };
  if (stored.type === ENTRY_TYPE_PAYMENT) return { fields: common, billingCycle };
  return {
    fields: { ...common, category: form.category, billingCycle, splitMode: form.splitMode },
    billingCycle,
  };
}

/** Adds to the batch a change of one of the user's accounts, read first; a failed read is logged. */
async function onAccount(
  batch: WriteBatch,
  ctx: SaveEditContext,
  accountId: string,
  change: (type: unknown) => number,
  logText: string,
) {
  try {
    const account = await readAccount(ctx.store, ctx.uid, accountId);
    if (account)
      moveBalance(batch, ctx.store, ctx.uid, accountId, change(account.type), Date.now());
  } catch (error) {
    console.error(logText, error);
  }
}

/**
 * The account corrections of an edit, from the entry as stored: the old deduction undone, the new
 * one applied, and a payment the user booked moved by the change of his share.
 */
async function accountCorrections(
  batch: WriteBatch,
  form: ExpenseFormValues,
  edit: Edit,
  stored: Expense,
  ctx: SaveEditContext,
) {
  const uid = ctx.uid;
  const oldAccount = stored.payersAccounts?.[uid];
  if (oldAccount && Object.keys(stored.payers ?? {})[0] === uid) {
    const old = readAmount(stored.payers?.[uid]) || readAmount(stored.amount);
    const undo = (type: unknown) => -accountEffect(type, 'outflow', old);
    await onAccount(batch, ctx, oldAccount, undo, 'Failed to undo old account deduct');
  }
  if (form.payerAccount !== '' && form.payer === uid) {
    const apply = (type: unknown) => accountEffect(type, 'outflow', edit.amount);
    await onAccount(
      batch,
      ctx,
      form.payerAccount,
      apply,
      'Failed to apply new personal account deduct',
    );
  }
  const booked = stored.payeesAccounts?.[uid];
  if (booked && stored.type === ENTRY_TYPE_PAYMENT) {
    const before = readAmount(stored.splits?.[uid]);
    const after = edit.splits[uid] ?? 0;
    if (before !== after) {
      const change = (type: unknown) =>
        accountEffect(type, 'inflow', after) - accountEffect(type, 'inflow', before);
      await onAccount(batch, ctx, booked, change, 'Failed to correct the booked payment');
    }
  }
}

/**
 * Saves the edit of an entry: the checks and prompts of a new expense, the receipt, then one batch
 * with the account corrections and the update, on the entry as stored and only if it is still so.
 * Resolves to whether it was saved; raises (after reporting) when the batch failed.
 */
export async function saveEdit(
  form: ExpenseFormValues,
  entry: WithId<Expense>,
  payee: string,
  ctx: SaveEditContext,
): Promise<boolean> {
  if (form.description === '' || form.amount === '' || ctx.uid === '') return false;
  const isPayment = entry.type === ENTRY_TYPE_PAYMENT;
  const checked = isPayment ? paymentSplits(form, payee, ctx) : await checkedSplits(form, ctx);
  if (!checked) return false;
  ctx.onSaving?.();
  const done = ctx.loading(UPDATING);
  const currency = form.customCurrency ? form.customSymbol : form.currency;
  if (currency === '') {
    done();
    ctx.notify('error', CURRENCY_MISSING);
    return false;
  }
  const path = `groups/${ctx.groupId}/expenses/${entry.id}`;
  let billingCycle = billingCycleOfDay(form.date);
  let uploading = Boolean(form.receipt);
  try {
    const edit: Edit = { ...checked, currency };
    if (form.receipt) edit.receiptUrl = await ctx.uploadReceipt(entry.id, form.receipt);
    uploading = false;
    const saved = await commitOnFreshEntry(ctx.store, path, async (fresh, batch) => {
      if (!fresh.entry) return false;
      await accountCorrections(batch, form, edit, fresh.entry, ctx);
      const update = entryUpdate(form, edit, fresh.entry, ctx);
      billingCycle = update.billingCycle;
      batch.update(fresh.ref, update.fields, asRead(fresh));
      return true;
    });
    if (!saved) throw new Error(`No document to update: ${path}`);
  } catch (error) {
    done();
    // The server's reason is the one to show: a file too large, a storage quota with no room.
    const reason = error instanceof Error ? error.message : undefined;
    ctx.notify('error', uploading ? RECEIPT_NOT_UPLOADED : EXPENSE_NOT_UPDATED, reason);
    reportStoreError(error, StoreOperation.UPDATE, path);
  }
  if (ctx.group.isPersonal === true) ctx.syncIncome([billingCycle]);
  done('success', EXPENSE_UPDATED);
  return true;
}

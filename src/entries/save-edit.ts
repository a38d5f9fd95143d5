import { type Expense, reportStoreError, StoreOperation, type WithId } from '../core';
import type { WriteBatch } from '../core/store';
import { moveBalance, readAccount } from '../finance';
import { type NoticeKind, showWriteFailure } from '../shell';
import { type AccountEffect, type AccountEffectCause, balanceChange, buildExpense } from '../split';
import { asRead, commitOnFreshEntry } from './fresh-entry-batch';
import { type ExpenseFormValues, expenseInputOf, type SaveExpenseContext } from './save-expense';

export const UPDATING = 'Updating expense...';
export const EXPENSE_UPDATED = 'Expense updated successfully';
export const UPDATE_FAILED = 'Failed to update expense';
export const RECEIPT_NOT_UPLOADED = 'The receipt was not uploaded; the expense is unchanged';

export interface SaveEditContext extends SaveExpenseContext {
  /**
   * Shows the loading notice and returns a function that replaces it (or, with no text, hides it),
   * with a description under the text when one is given.
   */
  loading: (text: string) => (kind?: NoticeKind, text?: string, description?: string) => void;
}

/** What the log says when the account behind a correction could not be read. */
const READ_FAILED: Readonly<Record<AccountEffectCause, string>> = {
  'paid-from-undone': 'Failed to undo old account deduct',
  'paid-from': 'Failed to apply new personal account deduct',
  'booked-share-changed': 'Failed to correct the booked payment',
};

/**
 * Adds to the batch one correction of one of the user's accounts, read first: a deleted account is
 * left alone, and a failed read is logged and leaves this correction out.
 */
async function onAccount(batch: WriteBatch, ctx: SaveEditContext, effect: AccountEffect) {
  try {
    const account = await readAccount(ctx.store, ctx.uid, effect.accountId);
    if (account) {
      const change = balanceChange(effect, account.type);
      moveBalance(batch, ctx.store, ctx.uid, effect.accountId, change, Date.now());
    }
  } catch (error) {
    console.error(READ_FAILED[effect.cause], error);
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
  const input = { ...expenseInputOf(form, ctx.uid, Date.now()), payee };
  const checked = buildExpense({ ...input, stored: entry }, ctx);
  if (checked.question !== null && !(await ctx.confirm(checked.question))) return false;
  if (!checked.ok) {
    ctx.notify('error', checked.error);
    return false;
  }
  ctx.onSaving?.();
  const done = ctx.loading(UPDATING);
  const path = `groups/${ctx.groupId}/expenses/${entry.id}`;
  let billingCycle = checked.billingCycle;
  let uploading = Boolean(form.receipt);
  try {
    const receiptUrl = form.receipt ? await ctx.uploadReceipt(entry.id, form.receipt) : undefined;
    uploading = false;
    const saved = await commitOnFreshEntry(ctx.store, path, async (fresh, batch) => {
      if (!fresh.entry) return false;
      // Built again on the entry as stored now: its corrections undo what is stored, not what
      // the page showed. The shares are those the user agreed to: the form is the same.
      const built = buildExpense(
        {
          ...input,
          stored: fresh.entry,
          now: Date.now(),
          ...(receiptUrl !== undefined ? { receiptUrl } : {}),
        },
        ctx,
      );
      if (!built.ok) throw new Error(built.error);
      for (const effect of built.accountEffects) await onAccount(batch, ctx, effect);
      billingCycle = built.billingCycle;
      batch.update(fresh.ref, built.entry, asRead(fresh));
      return true;
    });
    if (!saved) throw new Error(`No document to update: ${path}`);
  } catch (error) {
    // The progress notice gives way to the outcome; the dialog stays open with the edit. The
    // server's reason is the one to show: a file too large, a storage quota with no room.
    const own = {
      form: true,
      text: uploading ? RECEIPT_NOT_UPLOADED : UPDATE_FAILED,
      description: error instanceof Error ? error.message : undefined,
    };
    showWriteFailure(error, own, (kind, text, options) => done(kind, text, options?.description));
    reportStoreError(error, StoreOperation.UPDATE, path);
  }
  if (ctx.group.isPersonal === true) ctx.syncIncome([billingCycle]);
  done('success', EXPENSE_UPDATED);
  return true;
}

import {
  type Account,
  type MonthKey,
  readTypedAmount,
  reportStoreError,
  STORE_ERROR_LABEL,
  StoreOperation,
  type WithId,
} from '../core';
import { addDoc, collection, doc, type Store, updateDoc } from '../core/store';
import { changeBalance } from '../finance';
import { type NoticeKind, type NoticeOptions, showWriteFailure } from '../shell';
import {
  type AccountEffect,
  type BillItem,
  balanceChange,
  buildExpense,
  type ExpenseInput,
  type MergedGroup,
  type NameOf,
  type RemainderMode,
} from '../split';

/** The expense form's inputs, as typed. */
export interface ExpenseFormValues {
  description: string;
  amount: string;
  /** "YYYY-MM-DD", a day of the device's calendar. */
  date: string;
  currency: string;
  customCurrency: boolean;
  customSymbol: string;
  category: string;
  payer: string;
  /** The user's own account he paid (his part) from; "" for none. */
  payerAccount: string;
  /** Several people paid, each what `paidAmounts` holds; `payer` waits unused meanwhile. */
  severalPayers: boolean;
  paidAmounts: Record<string, string>;
  splitMode: string;
  exactAmounts: Record<string, string>;
  billItems: BillItem[];
  remainderMode: RemainderMode;
  remainderPercentages: Record<string, string>;
  receipt: File | null;
}

/** Shows a notice as the app's notices do; a notice with an earlier one's id takes its place. */
export type NoticeFn = (kind: NoticeKind, text: string, options?: NoticeOptions) => void;

/** Everything a save touches besides the form: the store, the prompts, notices and the file upload. */
export interface SaveExpenseContext {
  store: Store;
  uid: string;
  groupId: string;
  group: MergedGroup;
  nameOf: NameOf;
  windowCycles: readonly MonthKey[];
  settledThrough: number;
  accounts: readonly WithId<Account>[];
  confirm: (message: string) => Promise<boolean>;
  notify: NoticeFn;
  /** Stores the image for the new expense and returns its download address. */
  uploadReceipt: (expenseId: string, file: File) => Promise<string>;
  /** Starts the income-share sync for these months without waiting for it. */
  syncIncome: (months: MonthKey[]) => void;
  /** Called once every check and prompt has passed, just before anything is written. */
  onSaving?: () => void;
}

export const DEDUCTION_FAILED = 'Expense created, but failed to deduct from account balance.';
export const EXPENSE_ADDED = 'Expense added';
export const UPLOADING_RECEIPT = 'Uploading receipt...';
export const RECEIPT_NOT_ATTACHED = 'Expense saved, but the receipt was not attached';
export const EXPENSE_NOT_SAVED = 'The expense was not saved';
export const RECEIPT_NOT_ATTACHED_HINT = 'You can attach it by editing the expense.';

/**
 * `stopped`: nothing was stored and the form stays as it is. `saved`: the expense is stored and the
 * dialog closes, also when only its receipt could not be attached. Raises when the expense itself
 * could not be stored.
 */
export type SaveOutcome = 'saved' | 'stopped';

/** The form's values as the expense builder reads them. */
export function expenseInputOf(form: ExpenseFormValues, uid: string, now: number): ExpenseInput {
  return {
    uid,
    description: form.description,
    amount: readTypedAmount(form.amount),
    day: form.date,
    currency: form.customCurrency ? form.customSymbol : form.currency,
    category: form.category,
    payer: form.payer,
    payerAccount: form.payerAccount,
    ...(form.severalPayers ? { paidAmounts: form.paidAmounts } : {}),
    splitMode: form.splitMode,
    exactAmounts: form.exactAmounts,
    billItems: form.billItems,
    remainderMode: form.remainderMode,
    remainderPercentages: form.remainderPercentages,
    now,
  };
}

/**
 * Takes from the payer's account what he paid. A failure does not undo the expense, which is
 * stored by now: the user is told and corrects the balance himself.
 */
async function deductFromAccount(effect: AccountEffect, ctx: SaveExpenseContext) {
  const type = ctx.accounts.find((a) => a.id === effect.accountId)?.type;
  try {
    await changeBalance(
      ctx.store,
      ctx.uid,
      effect.accountId,
      balanceChange(effect, type),
      Date.now(),
    );
  } catch (error) {
    console.error('Could not deduct balance', error);
    ctx.notify('error', DEDUCTION_FAILED);
  }
}

/** The id of a save's progress notice, which its outcome replaces. */
export const receiptNoticeId = (expenseId: string) => `receipt-${expenseId}`;

/**
 * A receipt that cannot be attached does not undo the expense: it stays saved (with its deduction)
 * and the user attaches the image by editing it, instead of saving a second copy. Its progress
 * notice is replaced by the outcome: this warning, or the save's success notice.
 */
async function attachReceipt(file: File, expenseId: string, ctx: SaveExpenseContext) {
  const path = `groups/${ctx.groupId}/expenses`;
  const id = receiptNoticeId(expenseId);
  ctx.notify('loading', UPLOADING_RECEIPT, { id });
  try {
    const receiptUrl = await ctx.uploadReceipt(expenseId, file);
    await updateDoc(doc(ctx.store, path, expenseId), { receiptUrl, updatedAt: Date.now() });
    return true;
  } catch (error) {
    console.error(STORE_ERROR_LABEL, StoreOperation.CREATE, path, error);
    const reason = error instanceof Error ? `${error.message} ` : '';
    ctx.notify('warning', RECEIPT_NOT_ATTACHED, {
      id,
      description: `${reason}${RECEIPT_NOT_ATTACHED_HINT}`,
    });
    return false;
  }
}

/**
 * Saves a new expense: checks and prompts first (nothing is written until they pass), then the
 * entry, the payer's account, the receipt, and the income sync of a personal ledger.
 */
export async function saveExpense(
  form: ExpenseFormValues,
  ctx: SaveExpenseContext,
): Promise<SaveOutcome> {
  if (form.description === '' || form.amount === '' || ctx.uid === '') return 'stopped';
  const input = expenseInputOf(form, ctx.uid, Date.now());
  let built = buildExpense(input, ctx);
  if (built.question !== null) {
    if (!(await ctx.confirm(built.question))) return 'stopped';
    // Stamped when the user agreed to it, not when he was asked.
    built = buildExpense({ ...input, now: Date.now() }, ctx);
  }
  if (!built.ok) {
    ctx.notify('error', built.error);
    return 'stopped';
  }
  ctx.onSaving?.();
  const path = `groups/${ctx.groupId}/expenses`;
  let expenseId: string;
  try {
    expenseId = (await addDoc(collection(ctx.store, path), built.entry)).id;
  } catch (error) {
    // The store's reason is the one to show: a full storage quota says what to delete.
    const description = error instanceof Error ? error.message : undefined;
    showWriteFailure(error, { form: true, text: EXPENSE_NOT_SAVED, description }, ctx.notify);
    reportStoreError(error, StoreOperation.CREATE, path);
  }
  for (const effect of built.accountEffects) await deductFromAccount(effect, ctx);
  const attached = form.receipt ? await attachReceipt(form.receipt, expenseId, ctx) : true;
  if (ctx.group.isPersonal === true) ctx.syncIncome([built.billingCycle]);
  if (attached) {
    ctx.notify('success', EXPENSE_ADDED, form.receipt ? { id: receiptNoticeId(expenseId) } : {});
  }
  return 'saved';
}

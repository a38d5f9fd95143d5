import {
  type Account,
  type MonthKey,
  reportStoreError,
  STORE_ERROR_LABEL,
  StoreOperation,
  type WithId,
} from '../core';
import { addDoc, collection, doc, increment, type Store, updateDoc } from '../core/store';
import { accountEffect } from '../finance';
import type { MergedGroup } from '../split';
import { billingCycleOfDay, entryInstant } from './expense-day';
import { decideSplits, type NameOf } from './expense-splits';
import type { BillItem, RemainderMode } from './itemized-splits';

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
  /** The payer's own account the expense was paid from; "" for none. */
  payerAccount: string;
  splitMode: string;
  exactAmounts: Record<string, string>;
  billItems: BillItem[];
  remainderMode: RemainderMode;
  remainderPercentages: Record<string, string>;
  receipt: File | null;
}

export type NoticeFn = (
  kind: 'success' | 'info' | 'warning' | 'error',
  text: string,
  description?: string,
) => void;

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

export const INVALID_AMOUNT = 'Invalid amount';
export const CURRENCY_MISSING = 'Please specify a currency';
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

/**
 * The checks before saving a new expense, in the order the user meets them: amount, splits, the
 * income prompts. Resolves to the splits, or null when the save stops here.
 */
export async function checkedSplits(form: ExpenseFormValues, ctx: SaveExpenseContext) {
  const amount = Number(form.amount);
  if (!Number.isFinite(amount) || amount <= 0) {
    ctx.notify('error', INVALID_AMOUNT);
    return null;
  }
  const decision = decideSplits(
    {
      amount,
      mode: form.splitMode,
      dayInstant: entryInstant(form.date, ctx.settledThrough),
      billingCycle: billingCycleOfDay(form.date),
      exactAmounts: form.exactAmounts,
      billItems: form.billItems,
      remainderMode: form.remainderMode,
      remainderPercentages: form.remainderPercentages,
    },
    ctx,
  );
  if (decision.kind === 'error') {
    ctx.notify('error', decision.message);
    return null;
  }
  if (decision.kind === 'confirm' && !(await ctx.confirm(decision.message))) return null;
  return { amount, splits: decision.splits };
}

async function deductFromAccount(form: ExpenseFormValues, ctx: SaveExpenseContext, amount: number) {
  if (form.payerAccount === '' || form.payer !== ctx.uid) return;
  const type = ctx.accounts.find((a) => a.id === form.payerAccount)?.type;
  try {
    await updateDoc(doc(ctx.store, 'users', ctx.uid, 'accounts', form.payerAccount), {
      balance: increment(accountEffect(type, 'outflow', amount)),
      updatedAt: Date.now(),
    });
  } catch (error) {
    console.error('Could not deduct balance', error);
    ctx.notify('error', DEDUCTION_FAILED);
  }
}

/**
 * A receipt that cannot be attached does not undo the expense: it stays saved (with its deduction)
 * and the user attaches the image by editing it, instead of saving a second copy.
 */
async function attachReceipt(file: File, expenseId: string, ctx: SaveExpenseContext) {
  const path = `groups/${ctx.groupId}/expenses`;
  ctx.notify('info', UPLOADING_RECEIPT);
  try {
    const receiptUrl = await ctx.uploadReceipt(expenseId, file);
    await updateDoc(doc(ctx.store, path, expenseId), { receiptUrl, updatedAt: Date.now() });
    return true;
  } catch (error) {
    console.error(STORE_ERROR_LABEL, StoreOperation.CREATE, path, error);
    const reason = error instanceof Error ? `${error.message} ` : '';
    ctx.notify('warning', RECEIPT_NOT_ATTACHED, `${reason}${RECEIPT_NOT_ATTACHED_HINT}`);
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
  const checked = await checkedSplits(form, ctx);
  if (!checked) return 'stopped';
  const { amount, splits } = checked;
  ctx.onSaving?.();
  const currency = form.customCurrency ? form.customSymbol : form.currency;
  if (currency === '') {
    ctx.notify('error', CURRENCY_MISSING);
    return 'stopped';
  }
  const now = Date.now();
  const billingCycle = billingCycleOfDay(form.date);
  const entry = {
    description: form.description,
    amount,
    currency,
    category: form.category,
    date: entryInstant(form.date, ctx.settledThrough),
    billingCycle,
    createdBy: ctx.uid,
    payers: { [form.payer]: amount },
    splits,
    splitMode: form.splitMode,
    createdAt: now,
    updatedAt: now,
    ...(form.payerAccount !== '' && form.payer === ctx.uid
      ? { payersAccounts: { [form.payer]: form.payerAccount } }
      : {}),
  };
  const path = `groups/${ctx.groupId}/expenses`;
  let expenseId: string;
  try {
    expenseId = (await addDoc(collection(ctx.store, path), entry)).id;
  } catch (error) {
    // The store's reason is the one to show: a full storage quota says what to delete.
    ctx.notify('error', EXPENSE_NOT_SAVED, error instanceof Error ? error.message : undefined);
    reportStoreError(error, StoreOperation.CREATE, path);
  }
  await deductFromAccount(form, ctx, amount);
  const attached = form.receipt ? await attachReceipt(form.receipt, expenseId, ctx) : true;
  if (ctx.group.isPersonal === true) ctx.syncIncome([billingCycle]);
  if (attached) ctx.notify('success', EXPENSE_ADDED);
  return 'saved';
}

import {
  type AmountMap,
  ENTRY_TYPE_PAYMENT,
  type Expense,
  MAX_AMOUNT,
  type MonthKey,
  readAmount,
} from '../core';
import { accountEffect, type MoneyFlow } from './account-effect';
import { billingCycleOfDay, dayTextOf, entryInstant } from './expense-day';
import { decideSplits, type SplitContext } from './expense-splits';
import type { BillItem, RemainderMode } from './itemized-splits';

export const INVALID_AMOUNT = 'Invalid amount';
export const CURRENCY_MISSING = 'Please specify a currency';
export const SAME_PAYER_AND_PAYEE = 'Payer and payee must be different';
export const SEVERAL_PAYERS_KEEP_AMOUNT =
  'An expense paid by several people keeps its amount: the form cannot share a new one among them';

/** Whether a stored entry was paid by more than one member, which the form cannot edit yet. */
export function hasSeveralPayers(entry: Pick<Expense, 'payers'> | undefined): boolean {
  return Object.keys(entry?.payers ?? {}).length > 1;
}

/** An expense as a person or a client sends it: the form's values once read, or an API body. */
export interface ExpenseInput {
  /** Who saves it: the creator of a new entry, the editor of a stored one. */
  uid: string;
  description: string;
  amount: number;
  /** "YYYY-MM-DD", a day of the saver's calendar. */
  day: string;
  currency: string;
  category: string;
  payer: string;
  /** The payer's own account it was paid from; "" for none. */
  payerAccount: string;
  splitMode: string;
  exactAmounts: Readonly<Record<string, string>>;
  billItems: readonly BillItem[];
  remainderMode: RemainderMode;
  remainderPercentages: Readonly<Record<string, string>>;
  /** The entry as stored, when this input edits it; absent for a new entry. */
  stored?: Expense;
  /** A payment's payee: editing a payment changes whom it went to, not how it splits. */
  payee?: string;
  /** The receipt's address, once its image is stored. */
  receiptUrl?: string;
  /** The moment of the save, in milliseconds. */
  now: number;
}

/** Why an expense moves money on one of its saver's own accounts. */
export type AccountEffectCause =
  /** The payer paid it from this account. */
  | 'paid-from'
  /** The stored version was paid from this account: what it took is given back. */
  | 'paid-from-undone'
  /** The payee booked this payment into this account, and his share changed. */
  | 'booked-share-changed';

/**
 * One balance change an expense makes on one of the saver's accounts. Its sign depends on the
 * account's type (a credit card's balance is a debt), which the caller knows: `balanceChange`.
 */
export interface AccountEffect {
  accountId: string;
  flow: MoneyFlow;
  amount: number;
  cause: AccountEffectCause;
}

/** The signed change of an account's balance that `effect` makes, for an account of `type`. */
export function balanceChange(effect: AccountEffect, type: unknown): number {
  return accountEffect(type, effect.flow, effect.amount);
}

/**
 * What an expense comes to. `question` is what its shares raise before it can be stored (an
 * income gap), to ask the person saving it first; when `ok` is false with a question, the refusal
 * (a missing currency) applies once it is answered yes. An amount or shares that cannot be stored
 * come with no question.
 */
export type ExpenseBuild<Entry> = { question: string | null } & (
  | {
      ok: true;
      /** A new entry's whole document, or an edit's changed fields. */
      entry: Entry;
      /** The billing cycle the entry is stored in. */
      billingCycle: MonthKey;
      accountEffects: AccountEffect[];
    }
  | { ok: false; error: string }
);

type Shares =
  { ok: true; splits: AmountMap; question: string | null } | { ok: false; error: string };

/** The shares, checked in the order a person meets them in the form: amount, then shares. */
function sharesOf(input: ExpenseInput, ctx: SplitContext): Shares {
  if (!Number.isFinite(input.amount) || input.amount <= 0 || input.amount > MAX_AMOUNT)
    return { ok: false, error: INVALID_AMOUNT };
  if (hasSeveralPayers(input.stored) && input.amount !== input.stored?.amount) {
    return { ok: false, error: SEVERAL_PAYERS_KEEP_AMOUNT };
  }
  if (input.stored?.type === ENTRY_TYPE_PAYMENT) {
    // A payment's payee receives the whole amount.
    const payee = input.payee ?? '';
    if (payee === '' || payee === input.payer) return { ok: false, error: SAME_PAYER_AND_PAYEE };
    return { ok: true, splits: { [payee]: input.amount }, question: null };
  }
  const decision = decideSplits(
    {
      amount: input.amount,
      mode: input.splitMode,
      dayInstant: entryInstant(input.day, ctx.settledThrough),
      billingCycle: billingCycleOfDay(input.day),
      exactAmounts: input.exactAmounts,
      billItems: input.billItems,
      remainderMode: input.remainderMode,
      remainderPercentages: input.remainderPercentages,
    },
    ctx,
  );
  if (decision.kind === 'error') return { ok: false, error: decision.message };
  const question = decision.kind === 'confirm' ? decision.message : null;
  return { ok: true, splits: decision.splits, question };
}

const paidByTheSaver = (input: ExpenseInput) =>
  input.payerAccount !== '' && input.payer === input.uid;

/** A new entry's document and what it takes from the saver's account. */
function newEntry(input: ExpenseInput, splits: AmountMap, ctx: SplitContext) {
  const billingCycle = billingCycleOfDay(input.day);
  const entry: Expense = {
    description: input.description,
    amount: input.amount,
    currency: input.currency,
    category: input.category,
    date: entryInstant(input.day, ctx.settledThrough),
    billingCycle,
    createdBy: input.uid,
    payers: { [input.payer]: input.amount },
    splits,
    splitMode: input.splitMode,
    createdAt: input.now,
    updatedAt: input.now,
    ...(paidByTheSaver(input) ? { payersAccounts: { [input.payer]: input.payerAccount } } : {}),
  };
  const accountEffects: AccountEffect[] = paidByTheSaver(input)
    ? [{ accountId: input.payerAccount, flow: 'outflow', amount: input.amount, cause: 'paid-from' }]
    : [];
  return { entry, billingCycle, accountEffects };
}

/**
 * The day an edited entry is stored at. An unchanged day keeps the stored instant and cycle
 * exactly, so an entry saved as it is never changes day, month or settlement period, whatever the
 * time zone.
 */
function datedFields(input: ExpenseInput, stored: Expense, ctx: SplitContext) {
  if (typeof stored.date === 'number' && dayTextOf(stored.date) === input.day) {
    const billingCycle =
      typeof stored.billingCycle === 'string' ? stored.billingCycle : billingCycleOfDay(input.day);
    return { date: stored.date, billingCycle };
  }
  return {
    date: entryInstant(input.day, ctx.settledThrough),
    billingCycle: billingCycleOfDay(input.day),
  };
}

/** An edit's fields: a payment keeps being a payment, with no mode, cycle or category. */
function editedFields(input: ExpenseInput, splits: AmountMap, stored: Expense, ctx: SplitContext) {
  const { date, billingCycle } = datedFields(input, stored, ctx);
  // Several payers are kept as stored, with the accounts they paid from.
  const payers = hasSeveralPayers(stored)
    ? {}
    : {
        payers: { [input.payer]: input.amount },
        payersAccounts: input.payerAccount !== '' ? { [input.payer]: input.payerAccount } : {},
      };
  const common: Partial<Expense> = {
    description: input.description,
    amount: input.amount,
    currency: input.currency,
    date,
    ...payers,
    splits,
    updatedAt: input.now,
    ...(input.receiptUrl !== undefined ? { receiptUrl: input.receiptUrl } : {}),
  };
  if (stored.type === ENTRY_TYPE_PAYMENT) return { entry: common, billingCycle };
  const entry = {
    ...common,
    category: input.category,
    billingCycle,
    splitMode: input.splitMode,
  };
  return { entry, billingCycle };
}

/**
 * The account corrections of an edit, from the entry as stored: the old deduction undone, the new
 * one applied, and a payment the saver booked moved by the change of his share.
 */
function editEffects(input: ExpenseInput, splits: AmountMap, stored: Expense): AccountEffect[] {
  const uid = input.uid;
  const effects: AccountEffect[] = [];
  if (hasSeveralPayers(stored)) return effects;
  const oldAccount = stored.payersAccounts?.[uid];
  if (oldAccount && Object.keys(stored.payers ?? {})[0] === uid) {
    const old = readAmount(stored.payers?.[uid]) || readAmount(stored.amount);
    effects.push({ accountId: oldAccount, flow: 'inflow', amount: old, cause: 'paid-from-undone' });
  }
  if (paidByTheSaver(input)) {
    effects.push({
      accountId: input.payerAccount,
      flow: 'outflow',
      amount: input.amount,
      cause: 'paid-from',
    });
  }
  const booked = stored.payeesAccounts?.[uid];
  if (booked && stored.type === ENTRY_TYPE_PAYMENT) {
    const before = readAmount(stored.splits?.[uid]);
    const after = splits[uid] ?? 0;
    if (before !== after) {
      effects.push({
        accountId: booked,
        flow: 'inflow',
        amount: after - before,
        cause: 'booked-share-changed',
      });
    }
  }
  return effects;
}

/**
 * Turns an expense's values into what is stored: the entry (a whole new document, or with
 * `input.stored` the fields an edit changes) and the changes it makes to the saver's own accounts.
 * Checks come in the order a person meets them: the amount, the shares (which may raise a
 * question), the currency. Pure: nothing is read or written, the moment comes with the input.
 */
export function buildExpense(
  input: ExpenseInput & { stored?: undefined },
  ctx: SplitContext,
): ExpenseBuild<Expense>;
export function buildExpense(
  input: ExpenseInput & { stored: Expense },
  ctx: SplitContext,
): ExpenseBuild<Partial<Expense>>;
export function buildExpense(
  input: ExpenseInput,
  ctx: SplitContext,
): ExpenseBuild<Expense | Partial<Expense>>;
export function buildExpense(
  input: ExpenseInput,
  ctx: SplitContext,
): ExpenseBuild<Expense | Partial<Expense>> {
  const shares = sharesOf(input, ctx);
  if (!shares.ok) return { ok: false, error: shares.error, question: null };
  const { splits, question } = shares;
  if (input.currency === '') return { ok: false, error: CURRENCY_MISSING, question };
  const { stored } = input;
  if (!stored) return { ok: true, question, ...newEntry(input, splits, ctx) };
  return {
    ok: true,
    question,
    ...editedFields(input, splits, stored, ctx),
    accountEffects: editEffects(input, splits, stored),
  };
}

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
import { decidePayers, keptPayerAccounts } from './expense-payers';
import { decideSplits, type SplitContext } from './expense-splits';
import type { BillItem, RemainderMode } from './itemized-splits';

export const INVALID_AMOUNT = 'Invalid amount';
export const CURRENCY_MISSING = 'Please specify a currency';
export const SAME_PAYER_AND_PAYEE = 'Payer and payee must be different';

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
  /**
   * What each member paid, as typed, when several people paid it; absent: `payer` paid it all.
   * A payment always has its one payer.
   */
  paidAmounts?: Readonly<Record<string, string>>;
  /** The saver's own account his part was paid from, when he paid; "" for none. */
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
  | { ok: true; payers: AmountMap; splits: AmountMap; question: string | null }
  | { ok: false; error: string };

/**
 * Who paid and who owes, checked in the order a person meets them in the form: amount, payers,
 * then shares.
 */
function sharesOf(input: ExpenseInput, ctx: SplitContext): Shares {
  if (!Number.isFinite(input.amount) || input.amount <= 0 || input.amount > MAX_AMOUNT)
    return { ok: false, error: INVALID_AMOUNT };
  const isPayment = input.stored?.type === ENTRY_TYPE_PAYMENT;
  const paid = decidePayers(
    input.amount,
    input.currency,
    input.payer,
    isPayment ? undefined : input.paidAmounts,
  );
  if (!paid.ok) return paid;
  const { payers } = paid;
  if (isPayment) {
    // A payment's payee receives the whole amount.
    const payee = input.payee ?? '';
    if (payee === '' || payee === input.payer) return { ok: false, error: SAME_PAYER_AND_PAYEE };
    return { ok: true, payers, splits: { [payee]: input.amount }, question: null };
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
  return { ok: true, payers, splits: decision.splits, question };
}

/** What the saver paid from his own account: his part of the payers, when he picked an account. */
const paidByTheSaver = (input: ExpenseInput, payers: AmountMap): number =>
  input.payerAccount !== '' && Object.hasOwn(payers, input.uid) ? (payers[input.uid] ?? 0) : 0;

/** A new entry's document and what it takes from the saver's account. */
function newEntry(input: ExpenseInput, payers: AmountMap, splits: AmountMap, ctx: SplitContext) {
  const billingCycle = billingCycleOfDay(input.day);
  const own = paidByTheSaver(input, payers);
  const entry: Expense = {
    description: input.description,
    amount: input.amount,
    currency: input.currency,
    category: input.category,
    date: entryInstant(input.day, ctx.settledThrough),
    billingCycle,
    createdBy: input.uid,
    payers,
    splits,
    splitMode: input.splitMode,
    createdAt: input.now,
    updatedAt: input.now,
    ...(own > 0 ? { payersAccounts: { [input.uid]: input.payerAccount } } : {}),
  };
  const accountEffects: AccountEffect[] =
    own > 0
      ? [{ accountId: input.payerAccount, flow: 'outflow', amount: own, cause: 'paid-from' }]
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
function editedFields(
  input: ExpenseInput,
  { payers, splits }: { payers: AmountMap; splits: AmountMap },
  stored: Expense,
  ctx: SplitContext,
) {
  const { date, billingCycle } = datedFields(input, stored, ctx);
  const saverAccount = paidByTheSaver(input, payers) > 0 ? input.payerAccount : '';
  const common: Partial<Expense> = {
    description: input.description,
    amount: input.amount,
    currency: input.currency,
    date,
    payers,
    payersAccounts: keptPayerAccounts(stored, payers, input.uid, saverAccount),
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
 * The account corrections of an edit, from the entry as stored: the saver's old deduction undone
 * (his own paid figure, or the whole amount where none is stored, as a delete gives back), his new
 * one applied, and a payment he booked moved by the change of his share.
 */
function editEffects(
  input: ExpenseInput,
  { payers, splits }: { payers: AmountMap; splits: AmountMap },
  stored: Expense,
): AccountEffect[] {
  const uid = input.uid;
  const effects: AccountEffect[] = [];
  const oldAccount = stored.payersAccounts?.[uid];
  if (typeof oldAccount === 'string' && oldAccount !== '') {
    const old = readAmount(stored.payers?.[uid]) || readAmount(stored.amount);
    effects.push({ accountId: oldAccount, flow: 'inflow', amount: old, cause: 'paid-from-undone' });
  }
  const own = paidByTheSaver(input, payers);
  if (own > 0) {
    effects.push({
      accountId: input.payerAccount,
      flow: 'outflow',
      amount: own,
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
  const { question } = shares;
  if (input.currency === '') return { ok: false, error: CURRENCY_MISSING, question };
  const { stored } = input;
  if (!stored) return { ok: true, question, ...newEntry(input, shares.payers, shares.splits, ctx) };
  return {
    ok: true,
    question,
    ...editedFields(input, shares, stored, ctx),
    accountEffects: editEffects(input, shares, stored),
  };
}

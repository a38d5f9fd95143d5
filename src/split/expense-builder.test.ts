/*
 * Pins what buildExpense makes of the expense form: either a refusal with an error and perhaps a
 * question, or an entry to store together with the movements it causes on the saver's own
 * accounts. The fixtures are a valid form and three stored entries, and each case overrides only
 * the fields it is about. An edit is told from a new entry by the stored entry passed along with
 * the form. Throughout, uid is the member who saves, who need not be the one who paid.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_TYPE_PAYMENT, type Expense } from '../core';
import {
  type AccountEffect,
  buildExpense,
  CURRENCY_MISSING,
  type ExpenseInput,
  INVALID_AMOUNT,
  SAME_PAYER_AND_PAYEE,
} from './expense-builder';
import { dayInstant } from './expense-day';
import { INVALID_PAID_AMOUNT, paidAmountsError } from './expense-payers';
import { noIncomePrompt } from './expense-splits';
import { mergeIncomeShares } from './income-weights';
import { RemainderMode } from './itemized-splits';
import { EXACT_SPLIT_ERROR } from './split-calculator';

const group = mergeIncomeShares(
  {
    id: 'g1',
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'alice',
    members: ['alice', 'bob'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  },
  {},
);
/**
 * The window holds one cycle, the month of the form's default day, and the income question is
 * expected to name just that cycle.
 */
const ctx = { group, windowCycles: ['2025-03'], settledThrough: 0, nameOf: () => undefined };

/**
 * The defaults make a valid new expense: the saver pays 100 himself, with no account picked and
 * the cost shared equally. Overrides are spread last, so they win. There is no stored entry, payee
 * or paid amounts unless a case adds them, and now is 5 so that a fresh stamp differs from the 1
 * in the stored fixtures.
 */
function input(extra: Partial<ExpenseInput> = {}): ExpenseInput {
  return {
    uid: 'alice',
    description: 'Dinner',
    amount: 100,
    day: '2025-03-14',
    currency: 'USD',
    category: 'Food',
    payer: 'alice',
    payerAccount: '',
    splitMode: 'equal',
    exactAmounts: {},
    billItems: [],
    remainderMode: RemainderMode.PROPORTIONAL_ITEMS,
    remainderPercentages: {},
    now: 5,
    ...extra,
  };
}

/**
 * The instant lies an hour past the one dayInstant gives for its day, and the cycle is not the
 * month of that day. An edit that worked out either of them anew would therefore show.
 */
const stored: Expense = {
  description: 'Dinner',
  amount: 80,
  currency: 'USD',
  category: 'Food',
  date: dayInstant('2025-03-14') + 3_600_000,
  billingCycle: '2025-02',
  createdBy: 'alice',
  payers: { alice: 80 },
  splits: { alice: 40, bob: 40 },
  splitMode: 'equal',
  payersAccounts: { alice: 'old-card' },
  createdAt: 1,
  updatedAt: 1,
};
/** Paid 50 + 70, Bob his part from his card. */
const twoPayers: Expense = {
  ...stored,
  amount: 120,
  payers: { alice: 50, bob: 70 },
  splits: { alice: 60, bob: 60 },
  splitMode: 'exact',
  payersAccounts: { bob: 'bobs-card' },
};
/**
 * A payment of 80 booked on the payee's savings account. The payers' accounts are emptied so that
 * the card of the spread entry does not come along, but its split mode, cycle and category do; the
 * last test relies on them being dropped.
 */
const payment: Expense = {
  ...stored,
  type: ENTRY_TYPE_PAYMENT,
  payers: { bob: 80 },
  splits: { alice: 80 },
  payersAccounts: {},
  payeesAccounts: { alice: 'savings' },
};

describe('buildExpense refuses', () => {
  // The columns are the overrides, the error and the question. Rows with two faults fix which one
  // is told: paid amounts come before exact shares, and a missing currency is reported along with
  // the income question. The unreadable pair, 1.234 and 98.766, and the negative pair, -10 and
  // 110, both add up to 100, so only the check of the single amounts can refuse them.
  it.each<[string, Partial<ExpenseInput>, string, string | null]>([
    ['an amount of 0', { amount: 0 }, INVALID_AMOUNT, null],
    ['an amount that is no number', { amount: Number.NaN }, INVALID_AMOUNT, null],
    [
      'exact shares off the total',
      { splitMode: 'exact', exactAmounts: { alice: '1' } },
      EXACT_SPLIT_ERROR,
      null,
    ],
    ['no currency', { currency: '' }, CURRENCY_MISSING, null],
    // The income question comes first; the missing currency is told once it is answered.
    [
      'no currency, after the income question',
      { currency: '', splitMode: 'income' },
      CURRENCY_MISSING,
      noIncomePrompt(['2025-03']),
    ],
    [
      'a payment to its payer',
      { stored: payment, payer: 'bob', payee: 'bob' },
      SAME_PAYER_AND_PAYEE,
      null,
    ],
    [
      'a payment to no one',
      { stored: payment, payer: 'bob', payee: '' },
      SAME_PAYER_AND_PAYEE,
      null,
    ],
    [
      'paid amounts short of the amount',
      { paidAmounts: { alice: '40', bob: '50' } },
      'Paid amounts must add up to $100.00',
      null,
    ],
    [
      'paid amounts a cent over the amount',
      { paidAmounts: { alice: '50.01', bob: '50' } },
      paidAmountsError(100, 'USD'),
      null,
    ],
    [
      'paid amounts left empty',
      { paidAmounts: { alice: '', bob: ' ' } },
      paidAmountsError(100, 'USD'),
      null,
    ],
    [
      'a paid amount that does not read',
      { paidAmounts: { alice: '1.234', bob: '98.766' } },
      INVALID_PAID_AMOUNT,
      null,
    ],
    [
      'a negative paid amount',
      { paidAmounts: { alice: '-10', bob: '110' } },
      INVALID_PAID_AMOUNT,
      null,
    ],
    // The payers come before the shares, as in the form.
    [
      'paid amounts off and exact shares off',
      { paidAmounts: { alice: '1' }, splitMode: 'exact', exactAmounts: { alice: '1' } },
      paidAmountsError(100, 'USD'),
      null,
    ],
    [
      "paid amounts off, in the entry's own currency",
      { paidAmounts: { alice: '1' }, currency: 'EUR', amount: 12.5 },
      'Paid amounts must add up to €12.50',
      null,
    ],
    [
      'a payment of nothing',
      { stored: payment, payer: 'bob', payee: 'alice', amount: -5 },
      INVALID_AMOUNT,
      null,
    ],
  ])('%s', (_case, extra, error, question) => {
    const built = buildExpense(input(extra), ctx);
    expect(built.ok).toBe(false);
    // Never taken after the expectation above; it narrows the result type so that error and
    // question can be read.
    if (built.ok) return;
    expect(built.error).toBe(error);
    expect(built.question).toBe(question);
  });
});

/**
 * Writes each movement as one line of cause, account, flow and amount. The order is kept, so the
 * cases also fix that an old movement is undone before the new one is made.
 */
const effectsOf = (effects: AccountEffect[]) =>
  effects.map((e) => `${e.cause} ${e.accountId} ${e.flow} ${e.amount}`);

describe('buildExpense for a new entry', () => {
  it('stores the typed day at noon, stamped with the moment given', () => {
    const built = buildExpense(input(), ctx);
    expect(built).toMatchObject({ ok: true, question: null, billingCycle: '2025-03' });
    if (!built.ok) return;
    // The complete entry is compared. A field that is undefined passes as absent here, so this
    // does not tell a missing payersAccounts from an undefined one.
    expect(built.entry).toEqual({
      description: 'Dinner',
      amount: 100,
      currency: 'USD',
      category: 'Food',
      date: dayInstant('2025-03-14'),
      billingCycle: '2025-03',
      createdBy: 'alice',
      payers: { alice: 100 },
      splits: { alice: 50, bob: 50 },
      splitMode: 'equal',
      createdAt: 5,
      updatedAt: 5,
    });
    // The saver paid but picked no account, so there is nothing to move.
    expect(built.accountEffects).toEqual([]);
  });

  // The third column is the accounts recorded on the entry, the last the movements. An account
  // counts only if the saver himself paid something: with 30 of 100 paid by him, 30 leaves his
  // card, and with a part of 0 the picked card is neither recorded nor moved.
  it.each<[string, Partial<ExpenseInput>, object | undefined, string[]]>([
    [
      'paid by the saver from his account',
      { payerAccount: 'card' },
      { alice: 'card' },
      ['paid-from card outflow 100'],
    ],
    // Another member's account is his own business: neither recorded nor moved.
    ['paid by another member', { payer: 'bob', payerAccount: 'card' }, undefined, []],
    [
      'paid by several, the saver his part from his account',
      { paidAmounts: { alice: '30', bob: '70' }, payerAccount: 'card' },
      { alice: 'card' },
      ['paid-from card outflow 30'],
    ],
    [
      'paid by several without the saver, who picked an account',
      { paidAmounts: { alice: '0', bob: '100' }, payerAccount: 'card' },
      undefined,
      [],
    ],
  ])('%s', (_case, extra, payersAccounts, effects) => {
    const built = buildExpense(input(extra), ctx);
    // Throwing narrows the type and puts the refusal's own text into the failed test.
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.payersAccounts).toEqual(payersAccounts);
    expect(effectsOf(built.accountEffects)).toEqual(effects);
  });

  // In doubles 0.1 + 0.2 gives 0.30000000000000004, which a strict comparison with 0.3 would
  // refuse; counted in cents it is 10 + 20 = 30. A part of 0 must leave no key in the payers map.
  it.each<[string, number, Record<string, string>, object]>([
    ['two parts', 100, { alice: '30', bob: '70' }, { alice: 30, bob: 70 }],
    // 0.1 + 0.2 is no 0.3 in doubles; the cents are.
    [
      'parts whose sum a double misses',
      0.3,
      { alice: '0.1', bob: '0.2' },
      { alice: 0.1, bob: 0.2 },
    ],
    ['a comma as decimal mark', 20, { alice: '12,50', bob: '7.5' }, { alice: 12.5, bob: 7.5 }],
    ['members who paid nothing left out', 100, { alice: '0', bob: '100' }, { bob: 100 }],
  ])('paid by several: %s', (_case, amount, paidAmounts, payers) => {
    const built = buildExpense(input({ amount, paidAmounts }), ctx);
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.payers).toEqual(payers);
  });
});

describe('buildExpense for an edit', () => {
  // The form's amount is 100 unless a row says otherwise, so the first edit gives 80 back to the
  // old card and takes 100 from the new one. A booked payment moves only by its difference: from
  // 80 to 50 is an inflow of -30 on the account it was booked to, and an unchanged amount moves
  // nothing.
  it.each<[string, Partial<ExpenseInput>, Expense, string[]]>([
    [
      'from one of his accounts to another',
      { payerAccount: 'new-card' },
      stored,
      ['paid-from-undone old-card inflow 80', 'paid-from new-card outflow 100'],
    ],
    [
      'to paid by another member',
      { payer: 'bob' },
      stored,
      ['paid-from-undone old-card inflow 80'],
    ],
    [
      'of a payment he booked, to a smaller amount',
      { stored: payment, payer: 'bob', payee: 'alice', amount: 50 },
      payment,
      ['booked-share-changed savings inflow -30'],
    ],
    [
      'of a payment he booked, amount unchanged',
      { payer: 'bob', payee: 'alice', amount: 80 },
      payment,
      [],
    ],
  ])('moves his accounts when changed %s', (_case, extra, entry, effects) => {
    // The stored entry is spread after the form, so it is the one used even where a row's
    // overrides name one too.
    const built = buildExpense({ ...input(extra), stored: entry }, ctx);
    if (!built.ok) throw new Error(built.error);
    expect(effectsOf(built.accountEffects)).toEqual(effects);
  });

  // The amount changes from 80 to 100 in both rows, so it is the day alone that decides whether
  // the stored instant and cycle survive.
  it.each([
    ['an unchanged day keeps the stored instant and cycle', '2025-03-14', stored.date, '2025-02'],
    ['a new day is stored at its noon', '2025-04-02', dayInstant('2025-04-02'), '2025-04'],
  ])('%s', (_case, day, date, billingCycle) => {
    const built = buildExpense({ ...input({ day }), stored }, ctx);
    if (!built.ok) throw new Error(built.error);
    expect(built.entry).toMatchObject({ date, billingCycle, splitMode: 'equal', updatedAt: 5 });
    expect(built.billingCycle).toBe(billingCycle);
  });

  // The columns after the stored entry are the payers, the accounts recorded and the movements.
  // What is undone is the saver's own old part, 70 of the 120, not the whole amount. Keeping the
  // same card still gives two movements, 70 back and 60 out, and not one of 10. Accounts of other
  // members are never moved: they stay recorded while their owner still pays and go when he no
  // longer does.
  it.each<[string, Partial<ExpenseInput>, Expense, object, object, string[]]>([
    [
      'several payers, the saver from a new account',
      { amount: 100, paidAmounts: { alice: '40', bob: '60' }, payerAccount: 'card' },
      twoPayers,
      { alice: 40, bob: 60 },
      { alice: 'card', bob: 'bobs-card' },
      ['paid-from card outflow 40'],
    ],
    [
      'several payers, by the payer who paid from his card, his part smaller',
      { uid: 'bob', payer: 'bob', amount: 120, paidAmounts: { alice: '60', bob: '60' } },
      twoPayers,
      { alice: 60, bob: 60 },
      {},
      ['paid-from-undone bobs-card inflow 70'],
    ],
    [
      'several payers, by the payer keeping his card',
      {
        uid: 'bob',
        payer: 'bob',
        amount: 120,
        paidAmounts: { alice: '60', bob: '60' },
        payerAccount: 'bobs-card',
      },
      twoPayers,
      { alice: 60, bob: 60 },
      { bob: 'bobs-card' },
      ['paid-from-undone bobs-card inflow 70', 'paid-from bobs-card outflow 60'],
    ],
    [
      'back to one payer: the one who left takes his account along',
      { payer: 'alice', amount: 120 },
      { ...twoPayers, payersAccounts: { alice: 'old-card', bob: 'bobs-card' } },
      { alice: 120 },
      {},
      ['paid-from-undone old-card inflow 50'],
    ],
    [
      'one payer from his account to several, his part from the same account',
      { paidAmounts: { alice: '30', bob: '70' }, payerAccount: 'old-card' },
      stored,
      { alice: 30, bob: 70 },
      { alice: 'old-card' },
      ['paid-from-undone old-card inflow 80', 'paid-from old-card outflow 30'],
    ],
    // Bob's card stays named: he paid from it, and the saver cannot give it anything back.
    [
      'to one payer who paid from his card, by another member',
      { payer: 'bob', amount: 120 },
      twoPayers,
      { bob: 120 },
      { bob: 'bobs-card' },
      [],
    ],
  ])('stores %s', (_case, extra, entry, payers, payersAccounts, effects) => {
    const built = buildExpense({ ...input(extra), stored: entry }, ctx);
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.payers).toEqual(payers);
    // An edit that leaves no account stores an empty map, where a new entry has the field
    // undefined; toEqual tells these two apart.
    expect(built.entry.payersAccounts).toEqual(payersAccounts);
    expect(effectsOf(built.accountEffects)).toEqual(effects);
  });

  // Both the form and the stored entry carry a split mode and a category, and the stored one a
  // cycle as well, so all three have to be left out on purpose. The payee is charged the form's
  // 100, not the 80 stored before.
  it('keeps a payment a payment: its payee gets the amount, with no mode, cycle or category', () => {
    const built = buildExpense(
      { ...input({ payer: 'bob', payee: 'alice' }), stored: payment },
      ctx,
    );
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.splits).toEqual({ alice: 100 });
    // The key itself must be missing; one present with the value undefined would fail, unlike
    // under toEqual.
    expect(built.entry).not.toHaveProperty('splitMode');
    expect(built.entry).not.toHaveProperty('billingCycle');
    expect(built.entry).not.toHaveProperty('category');
  });
});

import { describe, expect, it } from 'vitest';
import { ENTRY_TYPE_PAYMENT, type Expense } from '../core';
import {
  type AccountEffect,
  buildExpense,
  CURRENCY_MISSING,
  type ExpenseInput,
  INVALID_AMOUNT,
  SAME_PAYER_AND_PAYEE,
  SEVERAL_PAYERS_KEEP_AMOUNT,
} from './expense-builder';
import { dayInstant } from './expense-day';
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
const ctx = { group, windowCycles: ['2025-03'], settledThrough: 0, nameOf: () => undefined };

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
/** Paid 50 + 70, as an import writes it; the form shows the payers without editing them. */
const twoPayers: Expense = {
  ...stored,
  amount: 120,
  payers: { alice: 50, bob: 70 },
  splits: { alice: 60, bob: 60 },
  splitMode: 'exact',
  payersAccounts: { bob: 'bobs-card' },
};
const payment: Expense = {
  ...stored,
  type: ENTRY_TYPE_PAYMENT,
  payers: { bob: 80 },
  splits: { alice: 80 },
  payersAccounts: {},
  payeesAccounts: { alice: 'savings' },
};

describe('buildExpense refuses', () => {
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
      'a new amount for an expense of several payers',
      {
        stored: twoPayers,
        amount: 100,
        splitMode: 'exact',
        exactAmounts: { alice: '50', bob: '50' },
      },
      SEVERAL_PAYERS_KEEP_AMOUNT,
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
    if (built.ok) return;
    expect(built.error).toBe(error);
    expect(built.question).toBe(question);
  });
});

const effectsOf = (effects: AccountEffect[]) =>
  effects.map((e) => `${e.cause} ${e.accountId} ${e.flow} ${e.amount}`);

describe('buildExpense for a new entry', () => {
  it('stores the typed day at noon, stamped with the moment given', () => {
    const built = buildExpense(input(), ctx);
    expect(built).toMatchObject({ ok: true, question: null, billingCycle: '2025-03' });
    if (!built.ok) return;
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
    expect(built.accountEffects).toEqual([]);
  });

  it.each<[string, Partial<ExpenseInput>, object | undefined, string[]]>([
    [
      'paid by the saver from his account',
      { payerAccount: 'card' },
      { alice: 'card' },
      ['paid-from card outflow 100'],
    ],
    // Another member's account is his own business: neither recorded nor moved.
    ['paid by another member', { payer: 'bob', payerAccount: 'card' }, undefined, []],
  ])('%s', (_case, extra, payersAccounts, effects) => {
    const built = buildExpense(input(extra), ctx);
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.payersAccounts).toEqual(payersAccounts);
    expect(effectsOf(built.accountEffects)).toEqual(effects);
  });
});

describe('buildExpense for an edit', () => {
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
    const built = buildExpense({ ...input(extra), stored: entry }, ctx);
    if (!built.ok) throw new Error(built.error);
    expect(effectsOf(built.accountEffects)).toEqual(effects);
  });

  it.each([
    ['an unchanged day keeps the stored instant and cycle', '2025-03-14', stored.date, '2025-02'],
    ['a new day is stored at its noon', '2025-04-02', dayInstant('2025-04-02'), '2025-04'],
  ])('%s', (_case, day, date, billingCycle) => {
    const built = buildExpense({ ...input({ day }), stored }, ctx);
    if (!built.ok) throw new Error(built.error);
    expect(built.entry).toMatchObject({ date, billingCycle, splitMode: 'equal', updatedAt: 5 });
    expect(built.billingCycle).toBe(billingCycle);
  });

  it('keeps several payers as stored when saved unchanged, touching no account', () => {
    // The form fills in the first payer; what it holds is never written over the stored payers.
    const built = buildExpense(
      {
        ...input({
          amount: 120,
          payer: 'alice',
          payerAccount: '',
          splitMode: 'exact',
          exactAmounts: { alice: '60', bob: '60' },
        }),
        stored: twoPayers,
      },
      ctx,
    );
    if (!built.ok) throw new Error(built.error);
    expect(built.entry).not.toHaveProperty('payers');
    expect(built.entry).not.toHaveProperty('payersAccounts');
    expect(built.entry).toMatchObject({ amount: 120, splits: { alice: 60, bob: 60 } });
    expect(built.accountEffects).toEqual([]);
  });

  it('keeps a payment a payment: its payee gets the amount, with no mode, cycle or category', () => {
    const built = buildExpense(
      { ...input({ payer: 'bob', payee: 'alice' }), stored: payment },
      ctx,
    );
    if (!built.ok) throw new Error(built.error);
    expect(built.entry.splits).toEqual({ alice: 100 });
    expect(built.entry).not.toHaveProperty('splitMode');
    expect(built.entry).not.toHaveProperty('billingCycle');
    expect(built.entry).not.toHaveProperty('category');
  });
});

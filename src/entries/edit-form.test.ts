/*
 * Checks how a stored entry becomes form fields and when a newer copy of it may replace what the
 * user is typing. The cases are variations on one stored expense, so a row shows just what
 * differs.
 */
import { describe, expect, it } from 'vitest';
import type { Expense } from '../core';
import { editFormOf, refillNeeded } from './edit-form';
import { initialForm } from './expense-form-state';

/**
 * Shares 15 + 25 make up the 40. The date is built from local parts late on the month's last
 * evening: west of UTC that instant is already the next month in UTC, so a form that read the UTC
 * day would fail there.
 */
const stored: Expense = {
  description: 'Dinner',
  amount: 40,
  currency: 'KRW',
  category: 'Food',
  date: new Date(2025, 2, 31, 23, 30).getTime(),
  billingCycle: '2025-03',
  createdBy: 'alice',
  payers: { bob: 40 },
  splits: { alice: 15, bob: 25 },
  splitMode: 'itemized',
  payersAccounts: { bob: 'acct' },
  createdAt: 1,
  updatedAt: 1,
};

describe('the edit form filled from a stored entry', () => {
  it('opens an itemized entry in "Exact" with its shares, on its local day', () => {
    // The stored entry has no `remainderMode`, so the 'EQUAL' expected below can only come from
    // this previous form.
    const previous = {
      ...initialForm({}, 'alice'),
      billItems: [],
      remainderMode: 'EQUAL' as const,
    };
    const form = editFormOf(stored, 'alice', previous);
    expect(form).toMatchObject({
      date: '2025-03-31',
      amount: '40',
      currency: 'CUSTOM',
      customSymbol: 'KRW',
      payer: 'bob',
      payerAccount: 'acct',
      splitMode: 'exact',
      exactAmounts: { alice: '15', bob: '25' },
      remainderMode: 'EQUAL',
    });
  });

  // 50 + 70 = 120, with a different account for each payer, so a row can tell whose account the
  // form took.
  const twoPayers: Expense = {
    ...stored,
    amount: 120,
    payers: { alice: 50, bob: 70 },
    payersAccounts: { alice: 'visa', bob: 'acct' },
  };
  it.each<[string, Expense, string, object]>([
    [
      'several payers, opened by one of them: his own account only',
      twoPayers,
      'alice',
      { severalPayers: true, paidAmounts: { alice: '50', bob: '70' }, payerAccount: 'visa' },
    ],
    [
      'several payers, opened by a member who paid nothing',
      twoPayers,
      'carol',
      { severalPayers: true, paidAmounts: { alice: '50', bob: '70' }, payerAccount: '' },
    ],
    [
      'one payer',
      stored,
      'alice',
      { severalPayers: false, paidAmounts: {}, payer: 'bob', payerAccount: 'acct' },
    ],
    // Stored by a hostile member: a payment has one payer, so the form shows the first.
    [
      'a payment stored with two payers',
      { ...twoPayers, type: 'PAYMENT' },
      'alice',
      { severalPayers: false, paidAmounts: {}, payer: 'alice' },
    ],
  ])('opens %s', (_name, entry, uid, payerFields) => {
    expect(editFormOf(entry, uid, initialForm({}, uid))).toMatchObject(payerFields);
  });

  // Each change is laid over `stored`, whose `updatedAt` is 1. The first row stops at the equal
  // stamps; the re-split differs only in the two skipped fields; the others differ in one more
  // field and so refill.
  it.each<[string, Partial<Expense>, boolean]>([
    ['the same copy', {}, false],
    [
      'a re-split: new shares and updatedAt only',
      { splits: { alice: 20, bob: 20 }, updatedAt: 2 },
      false,
    ],
    ['an edit of the amount', { amount: 50, updatedAt: 2 }, true],
    ['an edit that moved the payer', { payers: { alice: 40 }, updatedAt: 2 }, true],
    ['a booking', { payeesAccounts: { alice: 'x' }, updatedAt: 2 }, true],
  ])('replaces what is typed after %s: %s', (_name, change, refill) => {
    expect(refillNeeded(stored, { ...stored, ...change })).toBe(refill);
  });
});

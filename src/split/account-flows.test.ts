/*
 * Follows stored records to monthly totals in three tables: what one entry moves through a user's
 * accounts, which month keys lead up to a given moment, and how deposits and entries add up per
 * month. The last table chains accountMovements into monthlyFlows, so a record has to pass the
 * account and date checks before its month is looked up. The cases share one user and one set of
 * account ids, and dates are built from local calendar parts, as lastMonths does.
 */
import { describe, expect, it } from 'vitest';
import { accountMovements, entryMovements, lastMonths, monthlyFlows } from './account-flows';

const me = 'u1';
const other = 'u2';
/**
 * An id missing from this set, such as 'gone' below, counts as an account that is no longer his:
 * the code under test drops it by a lookup here.
 */
const mine = new Set(['bank', 'card']);

describe('entryMovements', () => {
  // His payment (90) and his share (30) differ on purpose: an outflow of 90 shows that splits were
  // not read, and an inflow of 30 that neither payers nor the whole amount was.
  const base = { amount: 90, payers: { [me]: 90 }, splits: { [me]: 30, [other]: 60 } };
  // Payers give the outflow and splits the inflow; a figure missing from its map falls back to the
  // amount, so empty maps with an amount of 40 give 40. With 'bank' on both sides the inflow is
  // skipped because both ids are equal; with 'bank' and 'card' both are pushed, and the outflow
  // has to come first because toEqual compares in order.
  it.each([
    [
      'an expense he paid from his account is his payment, not his share',
      { ...base, payersAccounts: { [me]: 'bank' } },
      [{ flow: 'outflow', amount: 90 }],
    ],
    [
      'an expense paid by several takes from his account only his own part',
      { ...base, payers: { [me]: 25, [other]: 65 }, payersAccounts: { [me]: 'bank' } },
      [{ flow: 'outflow', amount: 25 }],
    ],
    [
      'a payment received into his account is his share of it',
      {
        amount: 50,
        payers: { [other]: 50 },
        splits: { [me]: 50 },
        payeesAccounts: { [me]: 'card' },
      },
      [{ flow: 'inflow', amount: 50 }],
    ],
    [
      'without his entry in the map, the whole amount',
      { amount: 40, payers: {}, splits: {}, payersAccounts: { [me]: 'bank' } },
      [{ flow: 'outflow', amount: 40 }],
    ],
    [
      'one account on both sides counts once, as the payment out',
      { ...base, payersAccounts: { [me]: 'bank' }, payeesAccounts: { [me]: 'bank' } },
      [{ flow: 'outflow', amount: 90 }],
    ],
    [
      'two of his accounts: out of one, into the other',
      { ...base, payersAccounts: { [me]: 'bank' }, payeesAccounts: { [me]: 'card' } },
      [
        { flow: 'outflow', amount: 90 },
        { flow: 'inflow', amount: 30 },
      ],
    ],
    [
      "another member's account moves none of his",
      { ...base, payersAccounts: { [other]: 'bank' } },
      [],
    ],
    [
      'a deleted account (no longer his) moves nothing',
      { ...base, payersAccounts: { [me]: 'gone' } },
      [],
    ],
  ])('%s', (_label, entry, movements) => {
    expect(entryMovements(entry, me, mine)).toEqual(movements);
  });
});

describe('lastMonths', () => {
  // The Date constructor rolls a negative month into the year before: from February 2025 with a
  // count of 3, the first month index is 1 - 2 = -1, which is December 2024. The code builds each
  // month on day 1; keeping day 31 would turn November into 1 December. The moments at 0:00 and
  // 23:59 sit on the month's edge, where reading them in another time zone could give a different
  // month.
  it.each([
    ['mid-year', new Date(2025, 5, 15).getTime(), 3, ['2025-04', '2025-05', '2025-06']],
    [
      'across the turn of the year',
      new Date(2025, 1, 1, 0, 0).getTime(),
      3,
      ['2024-12', '2025-01', '2025-02'],
    ],
    [
      'twelve months end with the current one',
      new Date(2025, 11, 31, 23, 59).getTime(),
      12,
      [
        '2025-01',
        '2025-02',
        '2025-03',
        '2025-04',
        '2025-05',
        '2025-06',
        '2025-07',
        '2025-08',
        '2025-09',
        '2025-10',
        '2025-11',
        '2025-12',
      ],
    ],
  ])('%s', (_label, now, count, months) => {
    expect(lastMonths(now, count)).toEqual(months);
  });
});

describe('monthlyFlows of the account movements', () => {
  // monthlyFlows makes a row for each of these keys before it reads a movement, so both months
  // appear in every expected result, with zeros where nothing fell.
  const months = ['2025-05', '2025-06'];
  // Takes months as 1 to 12 and shifts them to Date's zero-based index: at(5, 30) is noon on 30
  // May 2025, local time.
  const at = (month: number, day: number) => new Date(2025, month - 1, day, 12).getTime();
  // Records drop out at different steps. The entry of 500 has no account map and is skipped before
  // its date is read; the deposit of 2 has no date and is skipped too. The deposit of 1 (30 April)
  // and the entry of 3 (1 July) do become movements, but monthlyFlows finds no row for their
  // months. The isNonIncome flag is not consulted, so the 75 counts like any deposit.
  it.each([
    [
      'deposits into his accounts are inflows of their month',
      {
        deposits: [
          { amount: 250, date: at(5, 3), accountId: 'bank' },
          { amount: 20, date: at(6, 1), accountId: 'card' },
        ],
      },
      [
        { month: '2025-05', inflow: 250, outflow: 0 },
        { month: '2025-06', inflow: 20, outflow: 0 },
      ],
    ],
    [
      'personal funds count as money in, though they are not income',
      { deposits: [{ amount: 75, date: at(6, 2), accountId: 'bank', isNonIncome: true }] },
      [
        { month: '2025-05', inflow: 0, outflow: 0 },
        { month: '2025-06', inflow: 75, outflow: 0 },
      ],
    ],
    [
      "a deposit into a deleted account or none doesn't count",
      {
        deposits: [
          { amount: 9, date: at(6, 2), accountId: 'gone' },
          { amount: 9, date: at(6, 2), accountId: '' },
        ],
      },
      [
        { month: '2025-05', inflow: 0, outflow: 0 },
        { month: '2025-06', inflow: 0, outflow: 0 },
      ],
    ],
    [
      'expenses and payments add up per month; entries naming no account count for nothing',
      {
        entries: [
          {
            amount: 60,
            date: at(5, 30),
            payers: { [me]: 60 },
            splits: { [me]: 60 },
            payersAccounts: { [me]: 'card' },
          },
          {
            amount: 15,
            date: at(6, 1),
            payers: { [me]: 15 },
            splits: { [other]: 15 },
            type: 'PAYMENT',
            payersAccounts: { [me]: 'bank' },
          },
          { amount: 500, date: at(6, 2), payers: { [me]: 500 }, splits: { [me]: 500 } },
        ],
      },
      [
        { month: '2025-05', inflow: 0, outflow: 60 },
        { month: '2025-06', inflow: 0, outflow: 15 },
      ],
    ],
    [
      'movements outside the months, or without a date, are left out',
      {
        deposits: [
          { amount: 1, date: at(4, 30), accountId: 'bank' },
          { amount: 2, accountId: 'bank' },
        ],
        entries: [
          { amount: 3, date: at(7, 1), payers: { [me]: 3 }, payersAccounts: { [me]: 'bank' } },
        ],
      },
      [
        { month: '2025-05', inflow: 0, outflow: 0 },
        { month: '2025-06', inflow: 0, outflow: 0 },
      ],
    ],
  ])('%s', (_label, records, flows) => {
    expect(monthlyFlows(months, accountMovements(me, mine, records))).toEqual(flows);
  });
});

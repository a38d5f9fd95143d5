/*
 * Checks the income breakdown of a group and the short texts around it. Groups are built through
 * mergeIncomeShares, and where net figures are compared the balances come from memberBalances, so
 * both sides work from the same entries. The text tests cover the period line, the filter's badge
 * and the tone of a net amount, with limits and unreadable dates among the cases.
 */
import { describe, expect, it } from 'vitest';
import type { Group } from '../core';
import { memberBalances } from './balances';
import { mergeIncomeShares } from './income-weights';
import {
  type BreakdownEntry,
  cycleBadge,
  netTone,
  periodLine,
  splitBreakdown,
} from './split-breakdown';

/**
 * An undefined method leaves out splitRule altogether, which puts the fallback to an equal split
 * to the test. extra is spread last and so wins over the defaults.
 */
function group(method: string | undefined, members = ['a', 'b', 'c'], extra: Partial<Group> = {}) {
  return mergeIncomeShares(
    {
      id: 'g',
      name: 'Flat',
      defaultCurrency: 'USD',
      createdBy: members[0]!,
      members,
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
      ...(method === undefined ? {} : { splitRule: { method } }),
      ...extra,
    },
    {},
  );
}

const expense = (
  amount: number,
  payer: string,
  splits: Record<string, number>,
): BreakdownEntry => ({
  amount,
  payers: { [payer]: amount },
  splits,
});
const payment = (amount: number, from: string, to: string): BreakdownEntry => ({
  amount,
  type: 'PAYMENT',
  payers: { [from]: amount },
  splits: { [to]: amount },
});

describe('splitBreakdown', () => {
  it.each([undefined, 'EQUAL', 'CUSTOM_PERCENTAGE', 'ITEMIZED'])(
    'a group splitting by %s shows no breakdown',
    (method) => {
      expect(splitBreakdown(group(method), ['2025-03'], [], {})).toBeNull();
    },
  );

  it.each([
    {
      name: 'no income in the open period: equal parts',
      byMonth: {},
      months: ['2025-03'],
      total: 0,
      shares: [100 / 3, 100 / 3, 100 / 3],
    },
    {
      name: 'incomes of 300 and 100 over the open period, the months outside it left out',
      byMonth: { '2025-02': { a: 100, b: 100 }, '2025-03': { a: 200 }, '2025-04': { b: 5000 } },
      months: ['2025-02', '2025-03'],
      total: 400,
      shares: [75, 25, 0],
    },
  ])('$name', ({ byMonth, months, total, shares }) => {
    const g = group('PROPORTIONAL_ACTUAL_INCOME', ['a', 'b', 'c'], {
      memberActualIncomesByMonth: byMonth as Record<string, Record<string, number>>,
      // Expected income is not what this rule reads.
      memberIncomes: { c: 9999 },
    });
    // Member a has 100 + 200 = 300 and b has 100 in the two open months, so 300 / 400 gives 75
    // percent. Counting April's 5000 would put b far ahead.
    const result = splitBreakdown(g, months, [], {});
    expect(result?.totalIncome).toBe(total);
    expect(result?.members.map((m) => m.share)).toEqual(shares);
  });

  it('a payment counts as paid and owed but not as an expense; only current members are listed', () => {
    const entries = [
      expense(90, 'a', { a: 30, b: 30, gone: 30 }),
      payment(30, 'b', 'a'),
      expense(10, 'gone', { a: 10 }),
    ];
    // Member a is charged 30 + 30 + 10 = 70, the payment included, while the total is 90 + 10 =
    // 100 without it. Rows come from the group's members, so gone gets none.
    const g = group('PROPORTIONAL_INCOME', ['a', 'b']);
    const result = splitBreakdown(g, ['2025-03'], entries, memberBalances(entries, g));
    expect(result?.totalExpenses).toBe(100);
    expect(result?.members).toEqual([
      { memberId: 'a', share: 50, income: 0, paid: 90, owed: 70, net: 20 },
      { memberId: 'b', share: 50, income: 0, paid: 30, owed: 30, net: 0 },
    ]);
  });
});

describe('splitBreakdown of an expense paid by several', () => {
  it('counts what each payer paid', () => {
    const entries: BreakdownEntry[] = [
      { amount: 90, payers: { a: 60, b: 30 }, splits: { a: 45, b: 45 } },
    ];
    const g = group('PROPORTIONAL_INCOME', ['a', 'b']);
    const result = splitBreakdown(g, ['2025-03'], entries, memberBalances(entries, g));
    expect(
      result?.members.map(({ memberId, paid, owed, net }) => [memberId, paid, owed, net]),
    ).toEqual([
      ['a', 60, 45, 15],
      ['b', 30, 45, -15],
    ]);
  });
});

describe('texts', () => {
  // Built from local time, so it formats as Jan 31 in any time zone.
  const settled = new Date(2025, 0, 31, 18, 30).getTime();
  it.each([
    [0, ['2025-03'], 'Cumulative since last settle-up · Mar 2025'],
    [0, ['2025-01', '2025-02', '2025-03'], 'Cumulative since last settle-up · Jan 2025 – Mar 2025'],
    [
      settled,
      ['2025-02', '2025-03'],
      'Cumulative since last settle-up (Jan 31, 2025) · Feb 2025 – Mar 2025',
    ],
    // Settled by a payment stored with a date no calendar holds.
    [9e15, ['2025-03'], 'Cumulative since last settle-up (—) · Mar 2025'],
  ])('period settled through %d over %j', (through, months, line) => {
    // A value of 0 means no settlement and drops the brackets. 9e15 lies past the largest time a
    // Date can hold, 8.64e15, yet is above 0, so the brackets stay around a dash.
    expect(periodLine(through, months)).toBe(line);
  });

  // The year 50 must not become 1950, which the Date constructor makes of it. A year of five
  // digits is no month key.
  it.each([
    ['all', 'All Time'],
    ['2025-12', 'Dec 2025'],
    ['0050-06', 'Jun 0050'],
    ['10000-01', '—'],
  ])('badge for %s', (filter, text) => expect(cycleBadge(filter)).toBe(text));

  // Exactly a cent is still neutral, as the comparisons are strict.
  it.each([
    [0.008, 'neutral'],
    [-0.01, 'neutral'],
    [0.011, 'positive'],
    [-0.02, 'negative'],
  ])('a net of %d reads %s', (net, tone) => expect(netTone(net)).toBe(tone));
});

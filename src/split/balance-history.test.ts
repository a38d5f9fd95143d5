/*
 * Pins how a balance chart is worked out: the tests hand balanceHistory a stored balance and
 * register lines, and compare the points that come back oldest first. balanceSummary is tested
 * apart, on points written out by hand. The lines must be listed newest first, because
 * balanceHistory walks them in the order given and does not sort.
 */
import { describe, expect, it } from 'vitest';
import type { AccountType } from '../core';
import type { MoneyFlow } from './account-effect';
import type { RegisterEntry } from './account-register';
import { type BalancePoint, balanceHistory, balanceSummary } from './balance-history';

const DAY = 86_400_000;
// Noon, so that a line an hour later is still the same local day in every time zone.
const T = new Date(2025, 5, 10, 12).getTime();

const line = (date: number, flow: MoneyFlow, amount: number): RegisterEntry => ({
  id: `l${date}${flow}${amount}`,
  title: 'x',
  amount,
  date,
  flow,
  category: 'General',
  refPath: 'users/me/deposits/x',
  match: 'deposit',
  record: { id: 'x', source: '', amount, date, accountId: 'acc', createdAt: date },
});

const balances = (points: BalancePoint[]) => points.map((p) => p.balance);

describe('balanceHistory', () => {
  // The bank row walks back from 660: undoing the outflow of 90 gives 750, undoing the inflow of
  // 250 gives 500. On the card the signs turn, so 50 becomes 300 and then 200. In the one-day row
  // the 110 between the two lines never becomes a point.
  it.each<[string, AccountType, number, RegisterEntry[], number[]]>([
    [
      'a bank account: the oldest point is the balance before the first movement',
      'BANK',
      660,
      [line(T + 2 * DAY, 'outflow', 90), line(T + DAY, 'inflow', 250)],
      [500, 750, 660],
    ],
    [
      'a card: money in lowers the debt, so walking back raises it',
      'CREDIT_CARD',
      50,
      [line(T + DAY, 'inflow', 250), line(T, 'outflow', 100)],
      [200, 300, 50],
    ],
    [
      'movements of one day make one point, the day’s closing balance',
      'CASH',
      100,
      [line(T + 3_600_000, 'outflow', 10), line(T, 'inflow', 40)],
      [70, 100],
    ],
  ])('%s', (_name, type, balance, entries, expected) => {
    const points = balanceHistory(entries, type, balance);
    expect(balances(points)).toEqual(expected);
    // The newest point is the stored balance.
    expect(points.at(-1)?.balance).toBe(balance);
    // Equal neighbours pass: the opening point carries the date of the oldest line, which the
    // point after it may share.
    expect(points.map((p) => p.date)).toEqual([...points.map((p) => p.date)].sort((a, b) => a - b));
  });

  it('has nothing to draw without movements', () => {
    expect(balanceHistory([], 'BANK', 100)).toEqual([]);
  });

  it('keeps at most the points asked for, the opening point and the stored balance among them', () => {
    // 1,000 days, one deposit of 1 each: balances run 0 (opening) .. 1000.
    const entries = Array.from({ length: 1000 }, (_, i) => line(T - i * DAY, 'inflow', 1));
    // The 1,000 lines make 1,001 points. The step is ceil(1000 / 48) = 21, so counting back from
    // the last point keeps 48 of them, and the opening point makes 49.
    const points = balanceHistory(entries, 'BANK', 1000, 50);
    expect(points.length).toBeLessThanOrEqual(50);
    expect(points.length).toBeGreaterThan(40);
    expect(points[0]).toEqual({ date: T - 999 * DAY, balance: 0 });
    expect(points.at(-1)).toEqual({ date: T, balance: 1000 });
  });
});

describe('balanceSummary', () => {
  // The lowest balance, -5, stands at dates 2 and 4; the comparison is strict, so the later one
  // does not replace the earlier.
  it('names the first, last, lowest and highest points, the earliest of equal ones', () => {
    const points = [
      { date: 1, balance: 10 },
      { date: 2, balance: -5 },
      { date: 3, balance: 40 },
      { date: 4, balance: -5 },
      { date: 5, balance: 20 },
    ];
    expect(balanceSummary(points)).toEqual({
      first: points[0],
      last: points[4],
      lowest: points[1],
      highest: points[2],
    });
  });

  it('is null without points', () => {
    expect(balanceSummary([])).toBeNull();
  });
});

/*
 * Pins how stored entries turn into running balances: what a member paid counts for him, what he
 * was charged counts against him. The cases cover sign, key order, rounding and damaged data, then
 * the plain charge map that balanceSplitsOf reads from one entry.
 */
import { describe, expect, it } from 'vitest';
import { type BalanceEntry, balanceSplitsOf, memberBalances } from './balances';

const group = { members: ['a', 'b', 'c'] };

describe('memberBalances', () => {
  // In the row with three payers, a paid 10 and is charged 60, which leaves -50. In the last row
  // the unreadable amount of b reads as 0, and the null payers map does not keep the splits of its
  // entry from counting.
  it.each<[string, BalanceEntry[], Record<string, number>]>([
    ['no entries leave everyone at 0', [], { a: 0, b: 0, c: 0 }],
    [
      'a payment of 30 from a to b',
      [{ payers: { a: 30 }, splits: { b: 30 } }],
      { a: 30, b: -30, c: 0 },
    ],
    [
      'an expense paid by a, shared by all',
      [{ payers: { a: 90 }, splits: { a: 30, b: 30, c: 30 } }],
      { a: 60, b: -30, c: -30 },
    ],
    [
      'an expense of 90 paid 60 by a and 30 by b, shared by all',
      [{ payers: { a: 60, b: 30 }, splits: { a: 30, b: 30, c: 30 } }],
      { a: 30, b: 0, c: -30 },
    ],
    [
      'every payer of three counts',
      [{ payers: { a: 10, b: 20, c: 30 }, splits: { a: 60 } }],
      { a: -50, b: 20, c: 30 },
    ],
    [
      'a former member keeps a key after the members',
      [{ payers: { gone: 20 }, splits: { a: 10, gone: 10 } }],
      { a: -10, b: 0, c: 0, gone: 10 },
    ],
    [
      'missing maps and unreadable amounts count as 0',
      [{ payers: null, splits: { a: 5 } }, { payers: { b: 'x' as never } }],
      { a: -5, b: 0, c: 0 },
    ],
  ])('%s', (_label, entries, balances) => {
    expect(memberBalances(entries, group)).toEqual(balances);
  });

  it('keeps member order first, then others in the order first met', () => {
    const entries = [{ payers: { z: 1 }, splits: { y: 1 } }];
    // Compared as a key list because toEqual on objects ignores key order. In the entry z comes
    // before y since payers are added before splits.
    expect(Object.keys(memberBalances(entries, { members: ['b', 'a'] }))).toEqual([
      'b',
      'a',
      'z',
      'y',
    ]);
  });

  it('does not round', () => {
    const entries = [
      { payers: { a: 0.1 }, splits: { b: 0.1 } },
      { payers: { a: 0.2 }, splits: { b: 0.2 } },
    ];
    // The expected value is 0.30000000000000004, the double nearest the exact sum, so rounding to
    // cents anywhere on the way would fail here.
    expect(memberBalances(entries, group).a).toBe(0.1 + 0.2);
  });
});

describe('balanceSplitsOf', () => {
  // The charges come back positive, as stored; only memberBalances subtracts them.
  it.each<[string, BalanceEntry, Record<string, number>]>([
    ['an expense gives its splits', { splits: { a: 5, b: 5 } }, { a: 5, b: 5 }],
    [
      'a payment gives the payee and the amount',
      { payers: { a: 30 }, splits: { b: 30 } },
      { b: 30 },
    ],
    ['missing splits give an empty map', {}, {}],
    ['null splits give an empty map', { splits: null }, {}],
  ])('%s', (_label, entry, splits) => {
    expect(balanceSplitsOf(entry)).toEqual(splits);
  });
});

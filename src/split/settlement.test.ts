/*
 * Tests how a group's entries turn into balances, and what follows from them: the moment through
 * which the group is settled, the months still open, and the months a new expense draws on.
 * Entries come from two small builders, so each case reads as who paid, who shares and when.
 * Comparing splits and building the key of a failed re-split are tested on their own at the end.
 * Dates are made in local time, and the clock is faked just where the current month matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cyclesForNewExpense,
  entriesSettle,
  resplitKey,
  type SettlementEntry,
  sameSplits,
  settlementCutoff,
  unsettledCycles,
} from './settlement';

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that `Date` expects. The hour lets two
 * entries of one day have a definite order.
 */
const at = (month: number, day: number, hour = 12) =>
  new Date(2025, month - 1, day, hour).getTime();
/**
 * The payer is credited with the sum of the shares, so the balances of an expense add up to zero:
 * { a: 30, b: 30 } paid by a leaves a at +30 and b at -30.
 */
const expense = (
  date: number,
  payer: string,
  splits: Record<string, number>,
  billingCycle?: string,
): SettlementEntry => ({
  date,
  payers: { [payer]: Object.values(splits).reduce((s, v) => s + v, 0) },
  splits,
  billingCycle,
});
/**
 * A payment is booked like an expense paid by `from` whose whole share is `to`'s: it raises the
 * balance of `from` and lowers that of `to`, so 30 from b to a clears the debt above.
 */
const payment = (
  date: number | undefined,
  from: string,
  to: string,
  amount: number,
): SettlementEntry => ({
  type: 'PAYMENT',
  date,
  payers: { [from]: amount },
  splits: { [to]: amount },
});

describe('settlementCutoff', () => {
  const dinner = expense(at(3, 1), 'a', { a: 30, b: 30 });
  // b owes exactly 1, so what is left after paying is exact enough in doubles.
  const coffee = expense(at(3, 1), 'a', { a: 1, b: 1 });

  it.each<[string, SettlementEntry[], number, number]>([
    ['no entries', [], 0, 0],
    ['a settling payment', [dinner, payment(at(3, 2, 18), 'b', 'a', 30)], 0, at(3, 2, 18)],
    ['a remainder of 0.019', [coffee, payment(at(3, 2), 'b', 'a', 0.981)], 0, at(3, 2)],
    ['a remainder of 0.02 does not settle', [coffee, payment(at(3, 2), 'b', 'a', 0.98)], 0, 0],
    ['a partial payment', [dinner, payment(at(3, 2), 'b', 'a', 10)], 0, 0],
    [
      'a floor later than every payment',
      [dinner, payment(at(3, 2), 'b', 'a', 30)],
      at(4, 1),
      at(4, 1),
    ],
    [
      'entries given out of order are sorted by date',
      [payment(at(3, 2), 'b', 'a', 30), dinner],
      0,
      at(3, 2),
    ],
    ['an expense without payment settles nothing', [expense(at(3, 1), 'a', { a: 10 })], 0, 0],
    ['a missing floor', [dinner], undefined as unknown as number, 0],
  ])('%s', (_label, entries, floor, cutoff) => {
    // The undefined floor goes through the parameter's default and gives 0. Where both a settling
    // payment and a floor exist, the later of the two wins.
    expect(settlementCutoff(entries, floor)).toBe(cutoff);
  });

  it('lets a later unsettling entry stop a same-day payment from counting, keeping the earlier one', () => {
    const entries = [
      dinner,
      payment(at(3, 2), 'b', 'a', 30),
      expense(at(3, 5), 'a', { a: 10, b: 10 }),
      payment(at(3, 5, 18), 'b', 'a', 5),
    ];
    // The balances are zero after the payment of March 2. On March 5 the noon expense puts b at
    // -10 and the 18:00 payment brings him only to -5, so that payment does not count and the
    // earlier moment stands.
    expect(settlementCutoff(entries)).toBe(at(3, 2));
  });

  it('reads unreadable amounts as 0', () => {
    const entries: SettlementEntry[] = [
      { date: at(3, 1), payers: { a: 10, c: 'x' as never }, splits: { b: 10 } },
      payment(at(3, 2), 'b', 'a', 10),
    ];
    // c still gets a balance, but of 0, so the unreadable amount does not stop the group from
    // settling.
    expect(settlementCutoff(entries)).toBe(at(3, 2));
  });

  it('sorts an entry without a date first', () => {
    const entries: SettlementEntry[] = [
      payment(at(3, 2), 'b', 'a', 10),
      { payers: { a: 10 }, splits: { b: 10 } },
    ];
    // A missing date counts as 0, so the expense is booked before the payment. In the order given,
    // the payment would leave b at +10 and nothing would settle.
    expect(settlementCutoff(entries)).toBe(at(3, 2));
  });
});

describe('unsettledCycles', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month 4 is May, since `Date` counts from 0. The default for the current month is worked out
    // at each call, so it follows this faked clock and gives 2025-05.
    vi.setSystemTime(new Date(2025, 4, 20, 9, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds the billing months of open expenses and the current month', () => {
    const entries = [
      expense(at(3, 10), 'a', { a: 1 }, '2025-03'),
      expense(at(4, 10), 'a', { a: 1 }, '2025-04'),
      expense(at(4, 11), 'a', { a: 1 }, '2025-04'),
      expense(at(1, 10), 'a', { a: 1 }, '2025-01'),
      { ...payment(at(3, 20), 'b', 'a', 1), billingCycle: '2024-12' },
      expense(at(3, 12), 'a', { a: 1 }),
    ];
    // January falls before the cutoff, the payment's month is ignored because payments never open
    // a month, and the expense without a billing month adds none. April is named twice and appears
    // once; May comes from the clock.
    expect(unsettledCycles(entries, at(2, 1))).toEqual(['2025-03', '2025-04', '2025-05']);
  });

  it('leaves out an expense dated exactly at the cutoff', () => {
    expect(unsettledCycles([expense(at(3, 1), 'a', { a: 1 }, '2025-03')], at(3, 1))).toEqual([
      '2025-05',
    ]);
  });

  it('is the current month alone for an empty group', () => {
    expect(unsettledCycles([], 0)).toEqual(['2025-05']);
  });

  it('holds the current month it is given instead of the device’s', () => {
    const entries = [expense(at(4, 10), 'a', { a: 1 }, '2025-04')];
    // 2025-05 is missing here although the faked clock stands in May: the given month replaces the
    // device's and is not added to it.
    expect(unsettledCycles(entries, 0, '2025-06')).toEqual(['2025-04', '2025-06']);
  });
});

describe('entriesSettle', () => {
  const dinner = expense(at(3, 1), 'a', { a: 30, b: 30 });
  it.each<[string, SettlementEntry[], boolean]>([
    ['no entries', [], true],
    ['an open debt', [dinner], false],
    ['the payment that squares it', [dinner, payment(at(3, 2), 'b', 'a', 30)], true],
    [
      'an expense each paid his own share of',
      [{ date: at(3, 1), payers: { a: 30, b: 30 }, splits: { a: 30, b: 30 } }],
      true,
    ],
    [
      'an expense paid by two, a third owing',
      [{ date: at(3, 1), payers: { a: 30, b: 30 }, splits: { a: 20, b: 20, c: 20 } }],
      false,
    ],
    ['a remainder of 0.019', [dinner, payment(at(3, 2), 'b', 'a', 29.981)], true],
    [
      'a remainder of 0.02',
      [expense(at(3, 1), 'a', { a: 1, b: 1 }), payment(at(3, 2), 'b', 'a', 0.98)],
      false,
    ],
    // Unlike the running balances of the cutoff, a later entry counts whatever its date.
    [
      'an expense dated after the payment',
      [dinner, payment(at(3, 2), 'b', 'a', 30), expense(at(3, 9), 'a', { b: 5 })],
      false,
    ],
    [
      'a former member still owing',
      [dinner, payment(at(3, 2), 'b', 'a', 30), expense(at(3, 3), 'a', { gone: 4 })],
      false,
    ],
  ])('%s: %s', (_label, entries, settled) => {
    // Only the final balances count, not the order of the entries. With 60 paid half each by a and
    // b and shared by three, a and b stand at +10 and c at -20, which is open. Balances are kept
    // by member id without a member list, so `gone` counts like anyone else.
    expect(entriesSettle(entries)).toBe(settled);
  });
});

describe('cyclesForNewExpense', () => {
  // April is left out on purpose, so a case can show the expense's own month being added and
  // sorted into its place.
  const window = ['2025-03', '2025-05'];
  it.each<[string, number, string, string[], number, string[]]>([
    [
      'an open expense uses the window and its month',
      at(4, 2),
      '2025-04',
      window,
      at(2, 1),
      ['2025-03', '2025-04', '2025-05'],
    ],
    [
      'a month already in the window appears once',
      at(3, 2),
      '2025-03',
      window,
      0,
      ['2025-03', '2025-05'],
    ],
    [
      'an expense on or before the cutoff uses its own month',
      at(2, 1),
      '2025-02',
      window,
      at(2, 1),
      ['2025-02'],
    ],
    ['an empty window gives its own month', at(4, 2), '2025-04', [], 0, ['2025-04']],
  ])('%s', (_label, date, month, cycles, settledThrough, expected) => {
    // The expense must be dated strictly after `settledThrough` to use the window; one dated
    // exactly at it belongs to the settled period and uses its own month alone.
    expect(cyclesForNewExpense(date, month, cycles, settledThrough)).toEqual(expected);
  });
});

describe('sameSplits', () => {
  it.each([
    [
      'differences of 0.01 differ',
      { a: 33.33, b: 33.33, c: 33.34 },
      { a: 33.34, b: 33.33, c: 33.33 },
      false,
    ],
    ['a difference of 0.005 is the same', { a: 0 }, { a: 0.005 }, true],
    ['a difference just above 0.005 differs', { a: 10 }, { a: 10.0051 }, false],
    ['a missing member counts as 0', { a: 10, b: 0 }, { a: 10 }, true],
    ['a member only in the second map', { a: 10 }, { a: 10, b: 1 }, false],
    ['a missing map is empty', undefined, {}, true],
  ])('%s', (_label, a, b, same) => {
    // Both orders are checked because a member may be named in one map only; comparing just the
    // first map's members would miss b in { a: 10 } against { a: 10, b: 1 }.
    expect(sameSplits(a, b)).toBe(same);
    expect(sameSplits(b, a)).toBe(same);
  });
});

describe('resplitKey', () => {
  it('joins group, expense, updatedAt and the splits in group order', () => {
    // The splits name b first, yet the key starts with a: the order comes from the member list, so
    // equal splits give one key however their map was built.
    expect(resplitKey('g1', 'e1', 1700, { b: 40, a: 60 }, ['a', 'b'])).toBe(
      'g1/e1:1700:{"a":60,"b":40}',
    );
  });

  it('keeps group order even for member ids that look like numbers', () => {
    // Plain `JSON.stringify` of these splits would give {"2":3,"10":2,"z":1}.
    expect(resplitKey('g', 'e', 5, { z: 1, '10': 2, '2': 3 }, ['z', '10', '2'])).toBe(
      'g/e:5:{"z":1,"10":2,"2":3}',
    );
  });

  it('changes with the stored updatedAt and with the splits', () => {
    const base = resplitKey('g', 'e', 5, { a: 1 }, ['a']);
    // A key made before the entry or its new splits changed must not match the one made after,
    // even when a share moves by just 0.01.
    expect(resplitKey('g', 'e', 6, { a: 1 }, ['a'])).not.toBe(base);
    expect(resplitKey('g', 'e', 5, { a: 1.01 }, ['a'])).not.toBe(base);
  });
});

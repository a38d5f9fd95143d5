/*
 * Pins down how an amount is divided among members so that the parts add up to it. computeSplits
 * returns the shares in an object, along with an error or notes on the incomes, while
 * computeAutoSplits returns the bare map, or undefined when it makes no split. Tables fix the
 * results by mode, above all that the first member takes the rounding residue. The final block
 * tries random amounts, group sizes and weights and checks the sums.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AmountMap } from '../core';
import {
  absorbRoundingResidue,
  computeAutoSplits,
  computeSplits,
  type SplitGroup,
} from './split-calculator';

const ABC = ['a', 'b', 'c'];
const trio: SplitGroup = { members: ABC };
const withIncomes = (members: string[], incomes: AmountMap): SplitGroup => ({
  members,
  memberIncomes: incomes,
});
const withPercentages = (members: string[], percentages: Record<string, unknown>): SplitGroup => ({
  members,
  splitRule: { percentages },
});

describe('computeSplits', () => {
  // A third of 100 rounds to 33.33, the sum is 99.99 and a takes the missing cent. A third of 0.05
  // rounds up to 0.02, the sum is 0.06 and a gives one back. The halves of 100.01 overshoot to
  // 100.02 in the same way.
  it.each<[string, number, string, SplitGroup, AmountMap]>([
    [
      'equal thirds put the extra cent on the first member',
      100,
      'equal',
      trio,
      { a: 33.34, b: 33.33, c: 33.33 },
    ],
    [
      'equal shares that overshoot give the first member less',
      0.05,
      'equal',
      trio,
      { a: 0.01, b: 0.02, c: 0.02 },
    ],
    ['itemized is split like equal', 100, 'itemized', trio, { a: 33.34, b: 33.33, c: 33.33 }],
    [
      'custom halves of an odd cent',
      100.01,
      'custom_percentage',
      withPercentages(['a', 'b'], { a: 50, b: 50 }),
      { a: 50, b: 50.01 },
    ],
    [
      'custom 33.34 / 33.33 / 33.33',
      100,
      'custom_percentage',
      withPercentages(ABC, { a: 33.34, b: 33.33, c: 33.33 }),
      { a: 33.34, b: 33.33, c: 33.33 },
    ],
    [
      'custom ignores a former member and reads missing as 0',
      80,
      'custom_percentage',
      withPercentages(['a', 'b'], { a: 100, gone: 50 }),
      { a: 80, b: 0 },
    ],
    [
      'exact shares are taken as typed, missing and unreadable as 0',
      100,
      'exact',
      trio,
      { a: 60, b: 39.995, c: 0 },
    ],
  ])('%s', (_label, amount, mode, group, splits) => {
    // Passed in every row, though the results of the other modes show no trace of it. In exact
    // mode 60 + 39.995 is half a cent short of 100, which is accepted, and the share is not
    // rounded.
    const exact = { a: 60, b: '39.995', c: 'abc' };
    expect(computeSplits(amount, mode, group, [], exact)).toEqual({ splits });
  });

  it.each<[string, number, string, SplitGroup, unknown]>([
    [
      'no members, whatever the mode',
      100,
      'nonsense',
      { members: [] },
      { splits: {}, error: 'Group has no members' },
    ],
    ['missing members list', 100, 'equal', {}, { splits: {}, error: 'Group has no members' }],
    [
      'custom percentages of 3 × 33.33',
      100,
      'custom_percentage',
      withPercentages(ABC, { a: 33.33, b: 33.33, c: 33.33 }),
      { splits: {}, error: 'Custom percentages must add up to 100% in Group Settings' },
    ],
    [
      'a group without a split rule in custom mode',
      100,
      'custom_percentage',
      trio,
      { splits: {}, error: 'Custom percentages must add up to 100% in Group Settings' },
    ],
    ['an unknown mode', 100, 'shares', trio, { splits: {}, error: 'Unknown split mode "shares"' }],
  ])('refuses %s', (_label, amount, mode, group, result) => {
    // The first row shows that the member check comes before the mode check. Three times 33.33 is
    // 99.99, so being a hundredth of a percent short is already refused.
    expect(computeSplits(amount, mode, group)).toEqual(result);
  });

  it('returns exact shares that miss the amount along with the error', () => {
    // The shares are 0.02 short of the amount. Unlike the refusals above, which return empty
    // splits, the typed shares come back with the error.
    expect(computeSplits(100, 'exact', { members: ['a', 'b'] }, [], { a: 60, b: 39.98 })).toEqual({
      splits: { a: 60, b: 39.98 },
      error: 'Exact splits must map to total amount',
    });
  });

  it.each<[string, number, SplitGroup, unknown]>([
    [
      'weights 300 / 100 / 0',
      100,
      withIncomes(ABC, { a: 300, b: 100, c: 0 }),
      { splits: { a: 75, b: 25, c: 0 }, zeroIncomeMembers: ['c'] },
    ],
    [
      'weights 200 / 100 need no correction',
      10,
      withIncomes(['a', 'b'], { a: 200, b: 100 }),
      { splits: { a: 6.67, b: 3.33 }, zeroIncomeMembers: [] },
    ],
    [
      'a negative weight counts as 0',
      10,
      withIncomes(['a', 'b'], { a: 50, b: -50 }),
      { splits: { a: 10, b: 0 }, zeroIncomeMembers: ['b'] },
    ],
    [
      'no income at all falls back to equal',
      50,
      withIncomes(ABC, {}),
      { splits: { a: 16.66, b: 16.67, c: 16.67 }, fellBackToEqual: true },
    ],
  ])('income mode: %s', (_label, amount, group, result) => {
    // A weight of 300 out of 400 gives 75. Without any income the split is equal, 3 x 16.67 =
    // 50.01 less a cent for a, and the result then carries fellBackToEqual and no
    // zeroIncomeMembers.
    expect(computeSplits(amount, 'income', group, ['2025-01'])).toEqual(result);
  });

  it('income modes read the figures of the cycles given', () => {
    const group: SplitGroup = {
      members: ['a', 'b'],
      memberActualIncomes: { a: 1, b: 1 },
      memberActualIncomesByMonth: { '2025-03': { a: 100 }, '2025-04': { a: 100, b: 200 } },
    };
    // Over both months a has 200 and b has 200. The flat figure of 1 is not added for b's empty
    // March, or the halves would not be even.
    expect(computeSplits(40, 'actual_income', group, ['2025-03', '2025-04']).splits).toEqual({
      a: 20,
      b: 20,
    });
    // With no figure for b in the month given, the flat 1 is used: 40 x 100 / 101 rounds to 39.60.
    expect(computeSplits(40, 'actual_income', group, ['2025-03']).splits).toEqual({
      a: 39.6,
      b: 0.4,
    });
  });
});

describe('computeAutoSplits', () => {
  it.each<[string, number, string, SplitGroup, AmountMap | undefined]>([
    ['equal thirds', 100, 'equal', trio, { a: 33.34, b: 33.33, c: 33.33 }],
    ['equal shares that overshoot', 0.05, 'equal', trio, { a: 0.01, b: 0.02, c: 0.02 }],
    [
      'income by weight',
      100,
      'income',
      withIncomes(ABC, { a: 300, b: 100, c: 0 }),
      { a: 75, b: 25, c: 0 },
    ],
    ['income without any income', 50, 'income', withIncomes(ABC, {}), undefined],
    ['no members', 100, 'equal', { members: [] }, undefined],
    ['a zero amount', 0, 'equal', trio, undefined],
    ['a missing amount', undefined as unknown as number, 'equal', trio, undefined],
  ])('%s', (_label, amount, mode, group, splits) => {
    // Two rows differ from computeSplits: with no income at all there is no fallback to equal, and
    // a group without members yields undefined and no error text.
    expect(computeAutoSplits(amount, mode, '2025-01', group)).toEqual(splits);
  });

  it('accepts a single month or a list of months', () => {
    const group: SplitGroup = {
      members: ['a', 'b'],
      memberNetIncomesByMonth: { '2025-03': { a: 300, b: 100 }, '2025-04': { b: 200 } },
    };
    expect(computeAutoSplits(100, 'net_income', '2025-03', group)).toEqual({ a: 75, b: 25 });
    expect(computeAutoSplits(100, 'net_income', ['2025-03', '2025-04'], group)).toEqual({
      a: 50,
      b: 50,
    });
  });

  it.each([
    [0.045, { a: 0.02, b: 0.01, c: 0.01 }, { a: 0.03, b: 0.01, c: 0.01 }],
    [0.385, { a: 0.12, b: 0.13, c: 0.13 }, { a: 0.13, b: 0.13, c: 0.13 }],
  ])(
    'rounds the residue of %d before adding it in computeSplits, only the sum in re-split',
    (amount, saved, resplit) => {
      // For 0.045 the shares are 0.01 each and the residue is 0.015. Rounded first, it adds 0.01
      // and a gets 0.02.
      expect(computeSplits(amount, 'equal', trio).splits).toEqual(saved);
      // Here 0.01 + 0.015 = 0.025 is rounded as a whole, to 0.03. Swapping the two functions would
      // shift a cent on amounts like these.
      expect(computeAutoSplits(amount, 'equal', [], trio)).toEqual(resplit);
    },
  );
});

describe('absorbRoundingResidue', () => {
  it.each<[string, AmountMap, number, number, AmountMap]>([
    [
      'moves any residue at tolerance 0',
      { a: 33.33, b: 33.33, c: 33.33 },
      100,
      0,
      { a: 33.34, b: 33.33, c: 33.33 },
    ],
    [
      'takes from the first member when the sum is too high',
      { a: 0.02, b: 0.02, c: 0.02 },
      0.05,
      0,
      { a: 0.01, b: 0.02, c: 0.02 },
    ],
    [
      'leaves a residue within the tolerance',
      { a: 33.333, b: 33.333, c: 33.333 },
      99.9995,
      0.001,
      { a: 33.333, b: 33.333, c: 33.333 },
    ],
    ['gives a first member missing from the map the residue', { b: 50 }, 100, 0, { b: 50, a: 50 }],
  ])('%s', (_label, splits, amount, tolerance, expected) => {
    // The map is changed in place, so splits itself is compared afterwards. In the third row the
    // residue is 99.9995 - 99.999 = 0.0005, within the tolerance. In the last, a starts from
    // nothing and receives 50.
    absorbRoundingResidue(
      splits,
      ['a', 'b', 'c'].filter((m) => m in expected),
      amount,
      tolerance,
    );
    expect(splits).toEqual(expected);
  });
});

describe('shares add up to the amount', () => {
  const amount = fc.integer({ min: 1, max: 10_000_000 }).map((cents) => cents / 100);
  const memberCount = fc.integer({ min: 1, max: 12 });
  const membersOf = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
  const sum = (splits: AmountMap) => Object.values(splits).reduce((s, v) => s + v, 0);
  // After the residue is absorbed only float error of the summation remains.
  const closeTo = (splits: AmountMap, total: number) =>
    expect(Math.abs(sum(splits) - total)).toBeLessThan(1e-6 * Math.max(1, total));

  it.each(['equal', 'itemized'])('%s', (mode) => {
    fc.assert(
      fc.property(amount, memberCount, (total, n) => {
        // With 0.01 among 12 members each share rounds to 0, and the cent must still turn up in
        // the sum.
        const result = computeSplits(total, mode, { members: membersOf(n) });
        closeTo(result.splits, total);
      }),
    );
  });

  it('custom_percentage', () => {
    // All-zero lists are filtered out because the weights are divided by their sum below.
    const percentages = fc
      .array(fc.integer({ min: 0, max: 10_000 }), { minLength: 1, maxLength: 12 })
      .filter((raw) => raw.some((v) => v > 0));
    fc.assert(
      fc.property(amount, percentages, (total, raw) => {
        const weight = raw.reduce((s, v) => s + v, 0);
        const members = membersOf(raw.length);
        const rule: Record<string, number> = {};
        let assigned = 0;
        raw.forEach((v, i) => {
          // The last member gets what is left to 100, so float error in the quotients cannot push
          // the rule off its total and get it refused.
          rule[members[i] as string] = i === raw.length - 1 ? 100 - assigned : (v * 100) / weight;
          assigned += rule[members[i] as string] as number;
        });
        const result = computeSplits(total, 'custom_percentage', withPercentages(members, rule));
        expect(result.error).toBeUndefined();
        closeTo(result.splits, total);
      }),
    );
  });

  it.each(['income', 'actual_income', 'net_income'])('%s, in both entries', (mode) => {
    // Maps each mode to the group field that holds its flat weights; no monthly figures are set,
    // so the cycle passed has none of its own.
    const field = {
      income: 'memberIncomes',
      actual_income: 'memberActualIncomes',
      net_income: 'memberNetIncomes',
    }[mode] as string;
    const weights = fc.array(fc.double({ min: 0, max: 1e6, noNaN: true }), {
      minLength: 1,
      maxLength: 12,
    });
    fc.assert(
      fc.property(amount, weights, (total, raw) => {
        const members = membersOf(raw.length);
        const group: SplitGroup = {
          members,
          [field]: Object.fromEntries(members.map((m, i) => [m, raw[i]])),
        };
        const computed = computeSplits(total, mode, group, ['2025-01']);
        expect(Math.abs(sum(computed.splits) - total)).toBeLessThanOrEqual(0.001 + 1e-6 * total);
        const auto = computeAutoSplits(total, mode, ['2025-01'], group);
        // A list of zeros yields undefined here, while computeSplits above falls back to equal
        // shares and must still meet the total.
        if (auto !== undefined) {
          expect(Math.abs(sum(auto) - total)).toBeLessThanOrEqual(0.001 + 1e-6 * total);
        }
      }),
    );
  });
});

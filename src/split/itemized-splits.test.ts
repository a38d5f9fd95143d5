/*
 * Checks how a bill's items and its leftover amount turn into shares per member. Two small
 * builders make items in the form's typed-text shape, and two tables run them through
 * itemizedSplits, one for expected shares and one for expected error texts. Single cases cover the
 * zero remainder, the percentage tolerance and the empty member list. A property test then checks
 * over generated bills that the shares add up to the total.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BillItem, itemizedSplits, type RemainderMode } from './itemized-splits';

const ABD = ['A', 'B', 'D'];
let next = 0;
/**
 * An empty `who` gives an item that nobody shares, whose amount still counts toward the items
 * total.
 */
const equalItem = (amountStr: string, who: string[], name = ''): BillItem => ({
  id: `i${next++}`,
  name,
  amountStr,
  mode: 'EQUAL',
  membersInvolved: Object.fromEntries(who.map((m) => [m, true])),
  percentages: {},
});
/**
 * Percentages stay text as typed, so empty, negative and unreadable input goes through the same
 * parsing as form input.
 */
const percentItem = (
  amountStr: string,
  percentages: Record<string, string>,
  name = '',
): BillItem => ({
  id: `i${next++}`,
  name,
  amountStr,
  mode: 'PERCENTAGE',
  membersInvolved: {},
  percentages,
});
/**
 * Pizza gives A and B 15 each, wine gives A and D 22.50 each, so the items leave A 37.50, B 15 and
 * D 22.50. Of a total of 100, 25 remains for the remainder mode to hand out.
 */
const pizzaAndWine = [
  equalItem('30.00', ['A', 'B'], 'Pizza'),
  percentItem('45.00', { A: '50', D: '50' }, 'Wine'),
];

describe('itemizedSplits', () => {
  // Where rounded shares miss the total, the first member takes the difference. Splitting 25
  // equally gives 45.83, 23.33 and 30.83, which is 99.99, so A ends at 45.84. With the unshared
  // item of 20, each member gets 15 of the remaining 30 and A also takes the missing 20.
  it.each<
    [
      string,
      number,
      string[],
      BillItem[],
      RemainderMode,
      Record<string, string>,
      Record<string, number>,
    ]
  >([
    [
      'remainder proportional to items',
      100,
      ABD,
      pizzaAndWine,
      'PROPORTIONAL_ITEMS',
      {},
      { A: 50, B: 20, D: 30 },
    ],
    [
      'remainder split equally, last cent to the first',
      100,
      ABD,
      pizzaAndWine,
      'EQUAL',
      {},
      { A: 45.84, B: 23.33, D: 30.83 },
    ],
    [
      'remainder by percentages',
      100,
      ABD,
      pizzaAndWine,
      'PERCENTAGE',
      { A: '20', B: '30', D: '50' },
      { A: 42.5, B: 22.5, D: 35 },
    ],
    [
      'no items, proportional',
      100,
      ABD,
      [],
      'PROPORTIONAL_ITEMS',
      {},
      { A: 33.34, B: 33.33, D: 33.33 },
    ],
    ['no items, equal', 100, ABD, [], 'EQUAL', {}, { A: 33.34, B: 33.33, D: 33.33 }],
    [
      'an item nobody shares reaches the first member',
      50,
      ['A', 'B'],
      [equalItem('20.00', [])],
      'EQUAL',
      {},
      { A: 35, B: 15 },
    ],
    [
      'a remainder of 0.01 is not distributed',
      10,
      ['A', 'B'],
      [equalItem('9.99', ['B'])],
      'EQUAL',
      {},
      { A: 0.01, B: 9.99 },
    ],
    [
      'an excess of 0.01 passes and the first member goes negative',
      50,
      ['A', 'B'],
      [equalItem('50.01', ['B'])],
      'EQUAL',
      {},
      { A: -0.01, B: 50.01 },
    ],
    [
      'items without a positive amount take no part, not even in the checks',
      10,
      ['A', 'B'],
      [percentItem('', {}), percentItem('-3', {}), percentItem('abc', {}), equalItem('0', ['A'])],
      'EQUAL',
      {},
      { A: 5, B: 5 },
    ],
    [
      'percentages of non-members, negatives and junk count as 0',
      10,
      ['A', 'B'],
      [percentItem('10', { A: '100', B: '-20', X: '50' }), percentItem('0', {})],
      'EQUAL',
      {},
      { A: 10, B: 0 },
    ],
  ])('%s', (_label, total, members, items, mode, remainderPercentages, splits) => {
    expect(itemizedSplits(total, members, items, mode, remainderPercentages)).toEqual({
      ok: true,
      splits,
    });
  });

  // The last two rows fix which error wins when a bill breaks two rules: item percentages are
  // checked while the items are read, the excess after that, and the remainder percentages last.
  it.each<[string, number, BillItem[], RemainderMode, Record<string, string>, string]>([
    [
      'no remainder percentages entered',
      100,
      [],
      'PERCENTAGE',
      {},
      'Remainder percentages must add up to 100%',
    ],
    [
      'items at 33% each',
      100,
      [percentItem('10', { A: '33', B: '33', D: '33' }, 'Wine')],
      'EQUAL',
      {},
      'Percentages for "Wine" must add up to 100%',
    ],
    [
      'a percentage item with empty inputs and no name',
      100,
      [percentItem('10', { A: '', B: '' })],
      'EQUAL',
      {},
      'Percentages for an item must add up to 100%',
    ],
    [
      'items above the total',
      50,
      [equalItem('30.00', ABD), equalItem('25.00', ABD)],
      'EQUAL',
      {},
      'Itemized amounts exceed the total expense amount.',
    ],
    [
      'the item check comes before the excess check',
      50,
      [equalItem('60', ABD), percentItem('10', {}, 'Tip')],
      'EQUAL',
      {},
      'Percentages for "Tip" must add up to 100%',
    ],
    [
      'the excess check comes before the remainder check',
      50,
      [equalItem('60', ABD)],
      'PERCENTAGE',
      {},
      'Itemized amounts exceed the total expense amount.',
    ],
  ])('fails for %s', (_label, total, items, mode, percentages, error) => {
    expect(itemizedSplits(total, ABD, items, mode, percentages)).toEqual({ ok: false, error });
  });

  it('skips the remainder percentage check when there is no remainder to distribute', () => {
    // The item uses up the whole 30, so the empty remainder percentages are never summed.
    expect(itemizedSplits(30, ['A', 'B'], [equalItem('30', ['A', 'B'])], 'PERCENTAGE', {})).toEqual(
      {
        ok: true,
        splits: { A: 15, B: 15 },
      },
    );
  });

  it('accepts item percentages within 0.1 of 100', () => {
    // These add up to 99.95, which is 0.05 short of 100.
    const item = percentItem('90', { A: '33.3', B: '33.3', D: '33.35' });
    const result = itemizedSplits(90, ABD, [item], 'EQUAL', {});
    expect(result.ok).toBe(true);
  });

  it('refuses a bill without members', () => {
    expect(itemizedSplits(10, [], [], 'EQUAL', {})).toEqual({
      ok: false,
      error: 'Group has no members',
    });
  });
});

describe('itemized shares add up to the total', () => {
  it('for any bill whose items fit in the total', () => {
    const members = ['A', 'B', 'C', 'D'];
    const item = fc.record({
      cents: fc.integer({ min: 1, max: 100_000 }),
      who: fc.subarray(members),
    });
    // PERCENTAGE is left out of the modes because the empty percentages passed below would fail on
    // any remainder above the tolerance.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1_000_000 }),
        fc.array(item, { maxLength: 6 }),
        fc.constantFrom<RemainderMode>('EQUAL', 'PROPORTIONAL_ITEMS'),
        (totalCents, raw, mode) => {
          const total = totalCents / 100;
          const items = raw.map((r) => equalItem((r.cents / 100).toFixed(2), r.who));
          const result = itemizedSplits(total, members, items, mode, {});
          // Generated items can exceed the total, and that is the only failure accepted here.
          if (!result.ok) {
            expect(result.error).toBe('Itemized amounts exceed the total expense amount.');
            return;
          }
          const sum = Object.values(result.splits).reduce((a, b) => a + b, 0);
          // Adding cent values as floats can drift slightly, but a lost cent would still fail.
          expect(Math.abs(sum - total)).toBeLessThan(1e-6);
        },
      ),
    );
  });
});

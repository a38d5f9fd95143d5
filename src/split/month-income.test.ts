/*
 * Table-driven checks of three income functions, most rows pairing an input with the result it
 * must give. They need neither a store nor a clock, as the records are small plain objects passed
 * straight in. Sums are compared exactly, not approximately, so the expected values have to follow
 * the same arithmetic as the code.
 */
import { describe, expect, it } from 'vitest';
import { expectedMonthlyIncome, findPersonalLedger, monthIncomeFigures } from './month-income';

describe('expectedMonthlyIncome', () => {
  it.each([
    [
      'bi-weekly and monthly',
      [
        { amount: 200, frequency: 'BI-WEEKLY' },
        { amount: 100, frequency: 'MONTHLY' },
      ],
      200 * (26 / 12) + 100,
    ],
    ['weekly', [{ amount: 12, frequency: 'WEEKLY' }], 12 * (52 / 12)],
    ['one-time adds nothing', [{ amount: 5000, frequency: 'ONE-TIME' }], 0],
    ['no frequency counts monthly', [{ amount: 750 }], 750],
    ['missing or unreadable amounts are 0', [{ frequency: 'MONTHLY' }, { amount: 'x' }], 0],
    ['no streams', [], 0],
  ])('%s', (_label, streams, expected) => {
    // `toBe` allows no rounding difference, so the expected values multiply by a parenthesised
    // yearly count over 12, as the code multiplies by a single factor.
    expect(expectedMonthlyIncome(streams)).toBe(expected);
  });
});

describe('findPersonalLedger', () => {
  // Leaving out `isPersonal` gives undefined, which does not count as personal: only `true` does.
  // An undefined name is read as empty, so it does not match a non-essentials ledger.
  const g = (id: string, name: string | undefined, isPersonal?: boolean) => ({
    id,
    name,
    isPersonal,
  });
  it.each([
    [
      'prefers the exact name',
      [g('1', 'Non-Essentials', true), g('2', 'Personal Expenses', true)],
      '2',
    ],
    ['skips non-essentials', [g('1', 'Non-Essentials', true), g('2', 'Holidays', true)], '2'],
    [
      'skips the spaced spelling too',
      [g('1', 'My Non Essentials', true), g('2', undefined, true)],
      '2',
    ],
    [
      'takes a non-essentials ledger when it is the only one',
      [g('1', 'Flat'), g('2', 'Non-Essentials', true)],
      '2',
    ],
    [
      'ignores groups that are not personal',
      [g('1', 'Personal Expenses'), g('2', 'Holidays', false)],
      null,
    ],
    ['no groups', [], null],
  ])('%s', (_label, groups, id) => {
    expect(findPersonalLedger(groups)?.id ?? null).toBe(id);
  });
});

describe('monthIncomeFigures', () => {
  // Net is actual less personal expenses with a floor of 0: 100 - (150 + 50) is -100 and comes out
  // as 0.
  it.each([
    [
      'leaves out personal funds',
      {
        expected: 500,
        deposits: [{ amount: 1000 }, { amount: 300, isNonIncome: true }],
        ledgerEntries: [{ amount: 200 }],
      },
      { expected: 500, actual: 1000, net: 800, personalExpenses: 200 },
    ],
    [
      'never gives a negative net',
      {
        expected: 0,
        deposits: [{ amount: 100 }],
        ledgerEntries: [{ amount: 150 }, { amount: 50 }],
      },
      { expected: 0, actual: 100, net: 0, personalExpenses: 200 },
    ],
    [
      'without a ledger net equals actual',
      { expected: 0, deposits: [{ amount: 100 }, {}], ledgerEntries: [] },
      { expected: 0, actual: 100, net: 100, personalExpenses: 0 },
    ],
    [
      'counts an isNonIncome that is not true as income',
      { expected: 0, deposits: [{ amount: 10, isNonIncome: false }], ledgerEntries: [] },
      { expected: 0, actual: 10, net: 10, personalExpenses: 0 },
    ],
  ])('%s', (_label, input, figures) => {
    expect(monthIncomeFigures(input)).toEqual(figures);
  });

  it('adds amounts in the order given, unrounded', () => {
    const deposits = [{ amount: 0.1 }, { amount: 0.2 }, { amount: 0.3 }];
    // Adding from left to right gives 0.6000000000000001, while the reverse order gives 0.6, so
    // both reordering and rounding would fail here.
    expect(monthIncomeFigures({ expected: 0, deposits, ledgerEntries: [] }).actual).toBe(
      0.1 + 0.2 + 0.3,
    );
  });
});

/*
 * Calls the form's state functions with plain values, without a dialog or store, to settle which
 * currency a form opens on, how a code fills the currency fields and what closing resets.
 */
import { describe, expect, it } from 'vitest';
import { closedForm, currencyFields, initialForm, openingCurrency } from './expense-form-state';

describe('the currency a form opens on', () => {
  it.each([
    [
      'a personal ledger takes the profile currency',
      { defaultCurrency: 'USD', isPersonal: true },
      'PHP',
      'PHP',
    ],
    ['a shared group keeps its own', { defaultCurrency: 'EUR' }, 'PHP', 'EUR'],
    ['a group without one takes the profile currency', {}, 'GBP', 'GBP'],
    [
      'without a profile currency the group decides',
      { defaultCurrency: 'JPY', isPersonal: true },
      undefined,
      'JPY',
    ],
    ['with neither nothing changes', {}, undefined, null],
  ])('%s', (_name, group, profile, expected) => {
    expect(openingCurrency(group, profile)).toBe(expected);
  });

  it.each([
    ['EUR', { currency: 'EUR', customCurrency: false, customSymbol: '' }],
    ['KRW', { currency: 'CUSTOM', customCurrency: true, customSymbol: 'KRW' }],
  ])('%s selects %j', (code, fields) => {
    // All three fields are compared together, so choosing an offered code must also empty a symbol
    // typed earlier.
    expect(currencyFields(code)).toEqual(fields);
  });
});

it('closing clears the typed expense and keeps the rest for the next one', () => {
  const group = { splitRule: { method: 'PROPORTIONAL_NET_INCOME' } };
  const used = {
    ...initialForm(group, 'alice'),
    description: 'Dinner',
    amount: '12',
    date: '2025-03-04',
    category: 'Food',
    payer: 'bob',
    splitMode: 'exact',
    exactAmounts: { alice: '12' },
    remainderMode: 'EQUAL' as const,
    receipt: new File(['x'], 'r.png'),
  };
  // Spreading the used form first means a field not listed must come through unchanged: the date,
  // Food, bob and EQUAL. The split mode goes from exact to net_income, because it follows the
  // group's rule again.
  expect(closedForm(used, group)).toEqual({
    ...used,
    description: '',
    amount: '',
    exactAmounts: {},
    billItems: [],
    receipt: null,
    splitMode: 'net_income',
  });
});

/*
 * Checks how stored text maps to a split mode or a monthly multiplier, chiefly for values outside
 * the known set, which must give a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { defaultSplitMode, monthlyFactorOf } from './enums';

describe('defaultSplitMode', () => {
  it.each([
    ['EQUAL', 'equal'],
    ['PROPORTIONAL_INCOME', 'income'],
    ['PROPORTIONAL_ACTUAL_INCOME', 'actual_income'],
    ['PROPORTIONAL_NET_INCOME', 'net_income'],
    ['CUSTOM_PERCENTAGE', 'custom_percentage'],
    ['ITEMIZED', 'itemized'],
    [undefined, 'equal'],
    ['equal', 'equal'],
    ['BOGUS', 'equal'],
    // Names inherited from Object.prototype must not be mistaken for methods.
    ['toString', 'equal'],
    ['__proto__', 'equal'],
  ])('%j -> %s', (method, mode) => {
    expect(defaultSplitMode(method)).toBe(mode);
  });
});

describe('monthlyFactorOf', () => {
  // Missing or empty text counts as monthly, but unknown text gives 0, including "constructor",
  // which a plain property lookup would find on the prototype.
  it.each([
    ['MONTHLY', 1],
    ['BI-WEEKLY', 26 / 12],
    ['WEEKLY', 52 / 12],
    ['ONE-TIME', 0],
    [undefined, 1],
    ['', 1],
    ['constructor', 0],
    ['YEARLY', 0],
  ])('%j -> %d', (frequency, factor) => {
    expect(monthlyFactorOf(frequency)).toBe(factor);
  });
});

/*
 * Checks the money helpers with tables of literal cases, plus generated doubles for the rounding.
 * The rounding tests pin both the value and the sign of zero, the formatting tests cover currency
 * codes, free text and no currency, and the reading tests keep stored values, where unreadable
 * input counts as 0, apart from typed ones, where it is refused with a reason.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_TEXTS,
  amountProblem,
  formatMoney,
  parseAmount,
  readAmount,
  readTypedAmount,
  roundToCents,
} from './money';

describe('roundToCents', () => {
  // 0.125 is exact in binary, so 12.5 cents is a true half and goes up to 13. 4503599627370495.5
  // still has one fractional bit and takes the integer arithmetic, while 1e20 is a whole number
  // and returns early.
  it.each([
    [10 / 3, 3.33],
    [0.125, 0.13],
    [-0.125, -0.13],
    // The doubles nearest these decimals lie just below them ...
    [1.005, 1.0],
    [1.015, 1.01],
    [2.675, 2.67],
    // ... and this one just above.
    [8.345, 8.35],
    [-0.005, -0.01],
    [123456789.125, 123456789.13],
    [4503599627370495.5, 4503599627370495.5],
    [1e20, 1e20],
    [0.1 + 0.2, 0.3],
    [5e-324, 0],
  ])('%d -> %d', (x, expected) => {
    expect(roundToCents(x)).toBe(expected);
  });

  it.each([-0, -0.004, 1e-300])('returns +0 for %d', (x) => {
    // Object.is tells +0 from -0, which === does not. For -0.004 the cents come to 0, and the
    // function returns before it applies the sign.
    expect(Object.is(roundToCents(x), 0)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'returns %d as it is',
    (x) => {
      expect(roundToCents(x)).toBe(x);
    },
  );

  it('agrees with the exact decimal rounding of toFixed, halves away from zero', () => {
    // toFixed rounds the exact value of the double (ties to the larger magnitude), an
    // independent statement of the same rule for magnitudes below 1e21.
    fc.assert(
      fc.property(fc.double({ min: -1e15, max: 1e15, noNaN: true }), (x) => {
        // toFixed turns -0.004 into "-0.00", which Number reads as -0; "|| 0" makes that +0, since
        // toBe tells the two zeros apart.
        expect(roundToCents(x)).toBe(Number(x.toFixed(2)) || 0);
      }),
    );
  });

  it('lands within half a cent of x, on at most two decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (x) => {
        const r = roundToCents(x);
        // The result is the double nearest to a decimal, so it can miss the exact cent slightly;
        // the second term allows for that error, which grows with x.
        expect(Math.abs(r - x)).toBeLessThanOrEqual(0.005 + Math.abs(x) * Number.EPSILON);
        expect(Number(r.toFixed(2))).toBe(r);
      }),
    );
  });
});

describe('formatMoney', () => {
  it.each([
    [1234.5, 'USD', '$1,234.50'],
    [1234.5, 'usd', '$1,234.50'],
    [-5, 'PHP', '-₱5.00'],
    [-0, 'USD', '$0.00'],
    [-0.001, 'USD', '-$0.00'],
    [-5, 'Pesos', '-5.00 Pesos'],
    [-5, '', '-5.00'],
    [-5, '   ', '-5.00'],
    [-5, undefined, '-5.00'],
    [-5, null, '-5.00'],
  ])('%d in %j -> %j', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });

  // Intl accepts any well-formed three-letter code, so XYZ gets a currency formatter, while the
  // longer texts and the symbol go through the plain one with the text behind the number.
  it.each(['KRW', 'JPY', 'XYZ', 'ABCD', '€', 'ok 🙂', 'a'.repeat(500)])(
    'shows the minus sign of a negative amount in %j',
    (currency) => {
      expect(formatMoney(-12.5, currency)).toMatch(/^-/);
      expect(formatMoney(12.5, currency)).not.toContain('-');
    },
  );

  it('never throws on values that are not amounts', () => {
    for (const amount of [Number.NaN, Number.POSITIVE_INFINITY, '12' as unknown as number]) {
      expect(typeof formatMoney(amount, 'USD')).toBe('string');
    }
  });

  it.each([
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    '12' as unknown as number,
  ])('shows %s as no amount rather than "NaN" or "∞"', (amount) => {
    expect([formatMoney(amount, 'USD'), formatMoney(amount, 'Pesos'), formatMoney(amount)]).toEqual(
      ['—', '—', '—'],
    );
  });
});

describe('readAmount', () => {
  // Only numbers and strings are read, so true gives 0 although Number(true) is 1.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j -> %d', (value, expected) => {
    expect(readAmount(value)).toBe(expected);
  });
});

describe('parseAmount', () => {
  it.each([
    ['12.50', 12.5],
    ['12,50', 12.5],
    [' 12,5 ', 12.5],
    ['1250', 1250],
    ['1234,56', 1234.56],
    [',5', 0.5],
    ['5,', 5],
    ['-40,25', -40.25],
    ['0', 0],
    ['1000', 1000],
  ])('"%s" reads %d', (typed, value) => {
    expect(readTypedAmount(typed)).toBe(value);
  });

  // One to three digits without a leading zero, then a mark and exactly three digits, could be a
  // group, so "12,505" is refused for its separator. "0,125" and "1234,567" cannot be grouped that
  // way and are refused for their decimals.
  it.each([
    ['1,234', AMOUNT_TEXTS.thousands],
    ['1.234', AMOUNT_TEXTS.thousands],
    ['1,234.56', AMOUNT_TEXTS.thousands],
    ['1.234,56', AMOUNT_TEXTS.thousands],
    ['1 234', AMOUNT_TEXTS.thousands],
    ["1'234", AMOUNT_TEXTS.thousands],
    ['1,234,567', AMOUNT_TEXTS.thousands],
    ['12,505', AMOUNT_TEXTS.thousands],
    ['0,125', AMOUNT_TEXTS.decimals],
    ['1234,567', AMOUNT_TEXTS.decimals],
    ['12abc', AMOUNT_TEXTS.notANumber],
    ['1e5', AMOUNT_TEXTS.notANumber],
    ['-', AMOUNT_TEXTS.notANumber],
    [',', AMOUNT_TEXTS.notANumber],
    ['', AMOUNT_TEXTS.notANumber],
  ])('"%s" is refused: %s', (typed, problem) => {
    expect(parseAmount(typed)).toEqual({ ok: false, problem });
  });

  // A blank field reports no problem here, although parseAmount refuses the same text.
  it.each([
    ['', null],
    ['  ', null],
    ['12,50', null],
    ['1.234,56', AMOUNT_TEXTS.thousands],
  ])('the field under "%s" says %s', (typed, problem) => {
    expect(amountProblem(typed)).toBe(problem);
  });
});

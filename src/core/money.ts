/** Custom percentages, exact splits and itemized remainders are compared to this. */
export const SUM_TOLERANCE = 0.01;
/** The percentages of one bill item (and of the remainder) must add up to 100 within this. */
export const ITEM_PERCENT_TOLERANCE = 0.1;
/** An income split's rounding residue moves onto the first member only above this. */
export const INCOME_RESIDUE_TOLERANCE = 0.001;
/** Two split maps are the same when no member's amounts differ by more than this. */
export const SAME_SPLIT_TOLERANCE = 0.005;
/** A group is settled when every balance is strictly below this in absolute value. */
export const SETTLE_TOLERANCE = 0.02;
/**
 * The largest amount an entry, a payer or a share may hold. A trillion is beyond what any household,
 * trip or club spends at once in any currency; it keeps an amount in cents (at most 10^14) among the
 * integers a double holds exactly (up to about 9 * 10^15), so rounding to cents stays exact, and a
 * balance summed over millions of entries far from the largest double, where it would turn infinite.
 */
export const MAX_AMOUNT = 1e12;

export const DEFAULT_CURRENCY = 'USD';

/** Default currency in settings; a free-text choice follows them. */
export const SETTINGS_CURRENCIES = ['USD', 'PHP', 'EUR', 'GBP', 'JPY', 'AUD', 'CAD'] as const;
/** Group creation; a free-text choice follows them. */
export const GROUP_CURRENCIES = ['USD', 'PHP', 'EUR', 'GBP', 'JPY'] as const;
/** Expense forms; a free-text choice follows them. */
export const EXPENSE_CURRENCIES = ['PHP', 'USD', 'JPY', 'EUR', 'GBP'] as const;
/** New accounts; no free-text choice. */
export const ACCOUNT_CURRENCIES = ['USD', 'PHP', 'EUR', 'GBP', 'JPY'] as const;
/** The Inbox shows records without a currency in pesos rather than dollars. */
export const INBOX_FALLBACK_CURRENCY = 'PHP';

/**
 * An amount read from stored or typed data: a finite number as it is, a numeric text by its
 * value, anything else as 0.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const float64View = new DataView(new ArrayBuffer(8));

/**
 * The multiple of 0.01 nearest to the exact value the double holds, halves away from zero.
 * Scaling by 100 in floating point rounds a second time and can land on the wrong side of a
 * half, so the decision is made on the double's binary value with integer arithmetic.
 * Zero comes back as +0, so a share never displays as "-0.00".
 */
export function roundToCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  if (x === 0) return 0;
  float64View.setFloat64(0, Math.abs(x));
  const bits = float64View.getBigUint64(0);
  const exponentBits = Number(bits >> 52n);
  const fraction = bits & 0xfffffffffffffn;
  const mantissa = exponentBits === 0 ? fraction : fraction | 0x10000000000000n;
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  // |x| = mantissa * 2^exponent; an exponent >= 0 means a whole number, already in cents.
  if (exponent >= 0) return x;
  const divisor = 1n << BigInt(-exponent);
  const scaled = mantissa * 100n;
  let cents = scaled / divisor;
  if ((scaled % divisor) * 2n >= divisor) cents += 1n;
  if (cents === 0n) return 0;
  const fractionDigits = (cents % 100n).toString().padStart(2, '0');
  // Parsing the decimal text yields the double nearest to it, which a division could miss.
  const magnitude = Number(`${cents / 100n}.${fractionDigits}`);
  return x < 0 ? -magnitude : magnitude;
}

const LOCALE = 'en-US';
const CURRENCY_CODE_PATTERN = /^[A-Za-z]{3}$/;
const currencyFormatters = new Map<string, Intl.NumberFormat | null>();
const plainFormatter = new Intl.NumberFormat(LOCALE, {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

function currencyFormatter(code: string): Intl.NumberFormat | null {
  const cached = currencyFormatters.get(code);
  if (cached !== undefined) return cached;
  let formatter: Intl.NumberFormat | null = null;
  if (CURRENCY_CODE_PATTERN.test(code)) {
    try {
      formatter = new Intl.NumberFormat(LOCALE, { style: 'currency', currency: code });
    } catch {
      formatter = null;
    }
  }
  currencyFormatters.set(code, formatter);
  return formatter;
}

/** What a page shows in place of an amount that is no number, such as a sum that overflowed. */
const NO_AMOUNT_TEXT = '—';

/**
 * Display text for an amount in any currency text, including free text typed by a user or none
 * at all. A negative amount always shows its minus sign, even when it rounds to zero; -0 is zero.
 */
export function formatMoney(amount: number, currency?: string | null): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return NO_AMOUNT_TEXT;
  const value = Object.is(amount, -0) ? 0 : amount;
  const text = typeof currency === 'string' ? currency.trim() : '';
  const formatter = text === '' ? null : currencyFormatter(text.toUpperCase());
  if (formatter) return formatter.format(value);
  const number = plainFormatter.format(value);
  return text === '' ? number : `${number} ${text}`;
}

/** The refusals of a typed amount, each saying what to type instead. */
export const AMOUNT_TEXTS = {
  thousands: 'Type the amount without thousands separators, like 1234.56',
  decimals: 'An amount has at most two decimals',
  notANumber: 'Type an amount such as 12.50',
} as const;

export type TypedAmount = { ok: true; value: number } | { ok: false; problem: string };

// One optional minus, digits, and at most one decimal mark (point or comma) with digits after it.
const PLAIN_AMOUNT = /^-?(\d*)(?:[.,](\d*))?$/;
// A mark between digits that a plain amount cannot hold: grouping, as in "1,234.50" or "1 234".
const GROUPED = /\d[.,'\s\u00a0]\d/;

/**
 * An amount as people type it: "12,50" and "12.50" are both 12.50. A group mark is refused, never
 * guessed: "1.234" is a thousand to some and one point two three four to others, so one mark
 * followed by three digits, or marks of two kinds, ask for the amount without them.
 */
export function parseAmount(text: string): TypedAmount {
  const typed = text.trim();
  const refuse = (problem: string): TypedAmount => ({ ok: false, problem });
  const match = PLAIN_AMOUNT.exec(typed);
  if (!match) return refuse(GROUPED.test(typed) ? AMOUNT_TEXTS.thousands : AMOUNT_TEXTS.notANumber);
  const [, whole = '', decimals = ''] = match;
  if (whole === '' && decimals === '') return refuse(AMOUNT_TEXTS.notANumber);
  if (decimals.length === 3 && /^[1-9]\d{0,2}$/.test(whole)) return refuse(AMOUNT_TEXTS.thousands);
  if (decimals.length > 2) return refuse(AMOUNT_TEXTS.decimals);
  return { ok: true, value: Number(typed.replace(',', '.')) };
}

/** A typed amount's value, or NaN when it does not read as one (see {@link parseAmount}). */
export function readTypedAmount(text: string): number {
  const typed = parseAmount(text);
  return typed.ok ? typed.value : Number.NaN;
}

/** What is wrong with a typed amount, or null when it reads or nothing is typed yet. */
export function amountProblem(text: string): string | null {
  if (text.trim() === '') return null;
  const typed = parseAmount(text);
  return typed.ok ? null : typed.problem;
}

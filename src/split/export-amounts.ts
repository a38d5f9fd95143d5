/**
 * Amounts as other ledgers' exports write them, read into whole cents so that sums are exact: a
 * point or a comma before the decimals ("7.20", "7,2"), a sign in front, and thousands grouped by
 * the other of the two ("1.234,56", "1,234.56") or by spaces.
 */

const PLAIN = /^(\d+)(?:[.,](\d+))?$/;
const COMMA_GROUPS = /^(\d{1,3}(?:,\d{3})+)(?:\.(\d+))?$/;
const POINT_GROUPS = /^(\d{1,3}(?:\.\d{3})+)(?:,(\d+))?$/;

/** Whole cents of an amount's digits, rounded half away from zero on the third decimal. */
function centsOf(whole: string, fraction: string): number {
  const digits = `${fraction}000`;
  const cents = Number(whole) * 100 + Number(digits.slice(0, 2));
  return Number(digits[2]) >= 5 ? cents + 1 : cents;
}

/** The amount in cents, or null when the text is not a number; an empty cell is null too. */
export function readCents(cell: string): number | null {
  let text = cell.replace(/[\s\u00a0\u202f']/g, '');
  let sign = 1;
  if (/^[-−+]/.test(text)) {
    sign = text[0] === '+' ? 1 : -1;
    text = text.slice(1);
  }
  const match = PLAIN.exec(text) ?? COMMA_GROUPS.exec(text) ?? POINT_GROUPS.exec(text);
  if (!match) return null;
  const whole = match[1]!.replace(/[.,]/g, '');
  const cents = centsOf(whole, match[2] ?? '');
  if (!Number.isSafeInteger(cents)) return null;
  return cents === 0 ? 0 : sign * cents;
}

/** Cents as the amount the store keeps: the double nearest the decimal. */
export const amountOfCents = (cents: number): number => cents / 100;

/** Cents as text with two decimals, for messages. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

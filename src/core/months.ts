import { calendarDateOf } from './dates';

/** A calendar month in local time, "YYYY-MM"; sorting the text sorts the months. */
export type MonthKey = string;

const MONTH_KEY_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export function isMonthKey(value: unknown): value is MonthKey {
  return typeof value === 'string' && MONTH_KEY_PATTERN.test(value);
}

/**
 * The local month of a moment (a Date or milliseconds since the epoch); empty, which is no month
 * key, for a moment no calendar holds.
 */
export function monthKeyOf(date: Date | number): MonthKey {
  const d = calendarDateOf(date);
  if (!d) return '';
  const year = String(d.getFullYear()).padStart(4, '0');
  const month = String(d.getMonth() + 1).padStart(2, '0');
  return `${year}-${month}`;
}

export function currentMonthKey(): MonthKey {
  return monthKeyOf(new Date());
}

export interface MonthBounds {
  /** 00:00 local time on the first day of the month, in milliseconds. */
  start: number;
  /** 00:00 local time on the first day of the next month (exclusive). */
  end: number;
}

/**
 * The local-time span of a month. Throws on anything that is not a month key, since a wrong
 * key would otherwise silently select the wrong deposits and entries.
 */
export function monthBounds(key: MonthKey): MonthBounds {
  if (!isMonthKey(key)) throw new Error(`Not a month key: ${String(key)}`);
  const [yearText, monthText] = key.split('-');
  const year = Number(yearText);
  const monthIndex = Number(monthText) - 1;
  return { start: localMonthStart(year, monthIndex), end: localMonthStart(year, monthIndex + 1) };
}

function localMonthStart(year: number, monthIndex: number): number {
  // setFullYear, unlike the Date constructor, keeps years 0..99 as they are and rolls month 12
  // over into January of the next year.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, 1);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

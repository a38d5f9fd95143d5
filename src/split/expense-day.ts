import { formatDate, type MonthKey } from '../core';

/**
 * A day a person picks is a day on the device's calendar: the form starts on today's local date and
 * an entry keeps the day, month and billing cycle that was typed, whatever the time zone.
 */
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The local calendar date of a moment as "YYYY-MM-DD"; empty, which is no day, for a moment no
 * calendar holds (the date field of a form then starts blank).
 */
export function dayTextOf(moment: Date | number = new Date()): string {
  return formatDate(moment, 'uuuu-MM-dd', '');
}

/** 12:00 local time on a typed day, in milliseconds; NaN when the text is no date. */
export function dayInstant(dayText: string): number {
  const match = DAY_TEXT.exec(dayText);
  if (!match) return Number.NaN;
  const [, y, m, d] = match;
  const date = new Date(Number(y), Number(m) - 1, Number(d), 12);
  // Rolled-over days (2025-02-30) are not the day that was typed.
  return dayTextOf(date) === dayText ? date.getTime() : Number.NaN;
}

/** The billing cycle of a typed day: its first seven characters. */
export function billingCycleOfDay(dayText: string): MonthKey {
  return dayText.slice(0, 7);
}

/**
 * The instant a new entry of a typed day is stored at: 12:00 local, except on the day the group was
 * settled, when noon may lie before the settling payment. Anything entered after settling up was
 * not part of that settlement, so it goes just after it, on the same day, into the open period.
 */
export function entryInstant(dayText: string, settledThrough: number): number {
  const noon = dayInstant(dayText);
  if (settledThrough > 0 && noon <= settledThrough && dayTextOf(settledThrough) === dayText) {
    return settledThrough + 1;
  }
  return noon;
}

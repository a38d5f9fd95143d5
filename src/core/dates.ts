import { format } from 'date-fns';

/**
 * The largest distance from 1970 in milliseconds that a JavaScript Date can hold, either way. A
 * stored date beyond it is no Date at all: formatting it throws, so layouts refuse it.
 */
export const MAX_DATE_MS = 8.64e15;

/** What a page shows in place of a date that cannot be shown. */
export const NO_DATE_TEXT = '—';

/** True for milliseconds since the epoch that a Date can hold. */
export function isCalendarMoment(value: unknown): value is number {
  return typeof value === 'number' && Math.abs(value) <= MAX_DATE_MS;
}

/**
 * A moment (a Date or milliseconds) in the date-fns `pattern`, or `fallback` when it is not a date a calendar can show.
 * Documents stored before dates were bounded may still hold such values, and one of them must not
 * take a page down.
 */
export function formatDate(moment: unknown, pattern: string, fallback = NO_DATE_TEXT): string {
  const time = moment instanceof Date ? moment.getTime() : moment;
  return isCalendarMoment(time) ? format(time, pattern) : fallback;
}

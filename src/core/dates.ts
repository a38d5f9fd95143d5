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
 * The Date of a moment (a Date or milliseconds), or null when no calendar holds it: the one gate
 * every shown date passes. It lives apart from the formatter so that code needing only month keys
 * does not carry date-fns.
 */
export function calendarDateOf(moment: unknown): Date | null {
  const time = moment instanceof Date ? moment.getTime() : moment;
  return isCalendarMoment(time) ? new Date(time) : null;
}

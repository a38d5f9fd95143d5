import { format } from 'date-fns';
import { calendarDateOf, NO_DATE_TEXT } from './dates';

/**
 * A moment (a Date or milliseconds) in the date-fns `pattern`, or `fallback` when no calendar holds
 * it. Documents stored before dates were bounded may still hold such values, and one of them must
 * not take a page down.
 */
export function formatDate(moment: unknown, pattern: string, fallback = NO_DATE_TEXT): string {
  const date = calendarDateOf(moment);
  return date ? format(date, pattern) : fallback;
}

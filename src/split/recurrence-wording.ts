import { calendarDayOf, formatDate, isRepeat, Repeat } from '../core';
import { dayInstant } from './expense-day';

/** What the group page says of a template whose stored schedule it cannot read. */
export const UNREADABLE_SCHEDULE = 'Repeats on a schedule this app cannot read';

/** 1st, 2nd, 3rd, 4th ... 11th, 12th, 13th ... 21st, 22nd, 23rd ... 31st. */
export function ordinalOf(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}

function cadence(repeat: Repeat, startDay: string, d: number): string {
  const at = dayInstant(startDay);
  switch (repeat) {
    case Repeat.WEEKLY:
      return `weekly on ${formatDate(at, 'EEEE')}s`;
    case Repeat.EVERY_2_WEEKS:
      return `every 2 weeks on ${formatDate(at, 'EEEE')}s`;
    case Repeat.MONTHLY:
      return d > 28
        ? `monthly on the ${ordinalOf(d)} or the month's last day`
        : `monthly on the ${ordinalOf(d)}`;
    case Repeat.YEARLY: {
      const day = formatDate(at, 'MMM d');
      return day === 'Feb 29' ? 'yearly on Feb 29 (Feb 28 in common years)' : `yearly on ${day}`;
    }
  }
}

/** "Feb 1" within `thisYear`, "Feb 1, 2028" in another. */
function shortDay(day: string, thisYear: number): string {
  const at = dayInstant(day);
  return formatDate(at, calendarDayOf(day)?.y === thisYear ? 'MMM d' : 'MMM d, yyyy');
}

/**
 * A template's schedule in words, as its list on the group page shows it: "Repeats monthly on the
 * 1st; next Feb 1", "Repeats weekly on Mondays; next Feb 3; ends Jun 30, 2028". Takes stored
 * values as they are: a schedule it cannot read is said to be so, a next day it cannot read is left
 * out.
 */
export function scheduleWords(
  template: { repeat?: unknown; startDay?: unknown; nextDay?: unknown; endDay?: unknown },
  thisYear: number,
): string {
  const start = calendarDayOf(template.startDay);
  if (!isRepeat(template.repeat) || !start) return UNREADABLE_SCHEDULE;
  const parts = [`Repeats ${cadence(template.repeat, template.startDay as string, start.d)}`];
  if (calendarDayOf(template.nextDay))
    parts.push(`next ${shortDay(template.nextDay as string, thisYear)}`);
  if (calendarDayOf(template.endDay)) {
    parts.push(`ends ${formatDate(dayInstant(template.endDay as string), 'MMM d, yyyy')}`);
  }
  return parts.join('; ');
}

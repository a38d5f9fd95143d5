import { calendarDayOf, Repeat } from '../core';

/**
 * The schedule of a recurring expense. Every occurrence is counted from the template's first day,
 * never from the one before it: a monthly expense of the 31st falls on Feb 28 and is back on
 * Mar 31, and a yearly one of Feb 29 falls on Feb 28 in common years and on Feb 29 again in leap
 * years.
 */
export interface Schedule {
  repeat: Repeat;
  /** "YYYY-MM-DD": the first occurrence, whose day of the week, month or year the others keep. */
  startDay: string;
  /** "YYYY-MM-DD": the last day an occurrence may fall on, inclusive; none: no end. */
  endDay?: string;
}

const DAY_MS = 86_400_000;
/** A schedule never reaches past the calendar's years of four digits. */
const LAST_DAY = '9999-12-31';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const textOf = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

function daysStep(repeat: Repeat): number | null {
  if (repeat === Repeat.WEEKLY) return 7;
  if (repeat === Repeat.EVERY_2_WEEKS) return 14;
  return null;
}

function monthsStep(repeat: Repeat): number {
  return repeat === Repeat.YEARLY ? 12 : 1;
}

/** The n-th occurrence (0 is the first day), or null past the calendar or for a bad start. */
export function occurrenceDay(schedule: Schedule, n: number): string | null {
  const start = calendarDayOf(schedule.startDay);
  if (!start || !Number.isInteger(n) || n < 0) return null;
  const step = daysStep(schedule.repeat);
  let day: string;
  if (step !== null) {
    const at = new Date(Date.UTC(start.y, start.m - 1, start.d) + n * step * DAY_MS);
    day = textOf(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
  } else {
    const months = start.m - 1 + n * monthsStep(schedule.repeat);
    const y = start.y + Math.floor(months / 12);
    const m = (months % 12) + 1;
    day = textOf(y, m, Math.min(start.d, daysInMonth(y, m)));
  }
  return day.length === 10 && day <= LAST_DAY ? day : null;
}

/** A first guess at the number of the occurrence on or after `day`; never too high. */
function guessIndex(schedule: Schedule, day: string): number {
  const start = calendarDayOf(schedule.startDay);
  const target = calendarDayOf(day);
  if (!start || !target) return 0;
  const step = daysStep(schedule.repeat);
  if (step !== null) {
    const days =
      (Date.UTC(target.y, target.m - 1, target.d) - Date.UTC(start.y, start.m - 1, start.d)) /
      DAY_MS;
    return Math.max(0, Math.floor(days / step));
  }
  const months = (target.y - start.y) * 12 + (target.m - start.m);
  return Math.max(0, Math.floor(months / monthsStep(schedule.repeat)) - 1);
}

/**
 * The number of the first occurrence on or after `day` (days as "YYYY-MM-DD" compare as text), or
 * null when none is left: the schedule ended, or its start is no day.
 */
export function occurrenceIndexFrom(schedule: Schedule, day: string): number | null {
  for (let n = guessIndex(schedule, day); ; n += 1) {
    const at = occurrenceDay(schedule, n);
    if (at === null) return null;
    if (at >= day) return withinEnd(schedule, at) ? n : null;
  }
}

function withinEnd(schedule: Schedule, day: string): boolean {
  return schedule.endDay === undefined || day <= schedule.endDay;
}

/** The first occurrence after `day`, or null when the schedule holds none. */
export function occurrenceAfter(schedule: Schedule, day: string): string | null {
  const n = occurrenceIndexFrom(schedule, day);
  if (n === null) return null;
  const at = occurrenceDay(schedule, n);
  if (at !== day) return at;
  const next = occurrenceDay(schedule, n + 1);
  return next !== null && withinEnd(schedule, next) ? next : null;
}

/**
 * The occurrences from `fromDay` through `today`, in order, at most `limit` of them: what a
 * server that was down since `fromDay` still owes. The days come from the schedule alone, so a
 * `fromDay` between two occurrences starts at the next one.
 */
export function dueOccurrences(
  schedule: Schedule,
  fromDay: string,
  today: string,
  limit: number,
): string[] {
  const out: string[] = [];
  const first = occurrenceIndexFrom(schedule, fromDay);
  if (first === null) return out;
  for (let n = first; out.length < limit; n += 1) {
    const at = occurrenceDay(schedule, n);
    if (at === null || at > today || !withinEnd(schedule, at)) break;
    out.push(at);
  }
  return out;
}

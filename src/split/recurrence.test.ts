/*
 * Runs fixed tables of dates through the schedule functions and compares the exact "YYYY-MM-DD"
 * texts they return. The first tables ask for occurrences by number, which pins the date
 * arithmetic at month ends, leap days and the calendar's last year. The next ones search by day,
 * through `dueOccurrences` and `occurrenceAfter`, and so rest on that same arithmetic. The last
 * ones check the English wording built from a stored template. No case reads the clock: today and
 * the current year are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { Repeat } from '../core';
import { dueOccurrences, occurrenceAfter, occurrenceDay, type Schedule } from './recurrence';
import { ordinalOf, scheduleWords, UNREADABLE_SCHEDULE } from './recurrence-wording';

/**
 * Leaves the `endDay` key out altogether when no end is given, so the schedule has the shape of
 * one that never ends.
 */
const monthly = (startDay: string, endDay?: string): Schedule => ({
  repeat: Repeat.MONTHLY,
  startDay,
  ...(endDay ? { endDay } : {}),
});
/**
 * Asks for each occurrence by its number, 0 upwards, so no day is worked out from the one before
 * it.
 */
const first = (schedule: Schedule, count: number) =>
  Array.from({ length: count }, (_, n) => occurrenceDay(schedule, n));

describe('the days a template falls on', () => {
  it.each<[string, Schedule, string[]]>([
    [
      'monthly on the 31st, common year: the month’s last day, back to the 31st',
      monthly('2027-01-31'),
      ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31'],
    ],
    [
      'monthly on the 31st, leap year',
      monthly('2028-01-31'),
      ['2028-01-31', '2028-02-29', '2028-03-31', '2028-04-30'],
    ],
    [
      'monthly on the 30th keeps the 30th after February',
      monthly('2027-01-30'),
      ['2027-01-30', '2027-02-28', '2027-03-30'],
    ],
    [
      'monthly across the year’s end',
      monthly('2027-11-15'),
      ['2027-11-15', '2027-12-15', '2028-01-15'],
    ],
    [
      'yearly on Feb 29: Feb 28 in common years, Feb 29 in the next leap year',
      { repeat: Repeat.YEARLY, startDay: '2028-02-29' },
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    ],
    [
      'weekly keeps the weekday across months',
      { repeat: Repeat.WEEKLY, startDay: '2027-01-25' },
      ['2027-01-25', '2027-02-01', '2027-02-08'],
    ],
    [
      'every 2 weeks across a leap day',
      { repeat: Repeat.EVERY_2_WEEKS, startDay: '2028-02-20' },
      ['2028-02-20', '2028-03-05', '2028-03-19'],
    ],
  ])('%s', (_name, schedule, days) => {
    // The row's list sets how many occurrences are asked for. For a start of 2027-01-31, n = 1
    // gives month index 0 + 1, so February, and min(31, 28) = 28; n = 2 gives March and min(31,
    // 31) = 31, so the short month leaves no trace.
    expect(first(schedule, days.length)).toEqual(days);
  });

  it.each<[string, Schedule, number]>([
    ['a start that is no day', monthly('2027-02-30'), 0],
    ['a negative occurrence', monthly('2027-01-31'), -1],
    ['past the calendar', { repeat: Repeat.YEARLY, startDay: '9999-06-01' }, 1],
  ])('no day for %s', (_name, schedule, n) => {
    // Each row meets a different guard: the start must parse as a real day, n must not be
    // negative, and the result must keep ten characters. One year after 9999-06-01 would be
    // written 10000-06-01, eleven characters long.
    expect(occurrenceDay(schedule, n)).toBeNull();
  });
});

describe('what a server owes after being down', () => {
  it.each<[string, Schedule, string, string, number, string[]]>([
    [
      'two missed months, in order',
      monthly('2027-01-31'),
      '2027-02-28',
      '2027-04-02',
      10,
      ['2027-02-28', '2027-03-31'],
    ],
    [
      'the end date is inclusive',
      monthly('2027-01-31', '2027-03-31'),
      '2027-02-28',
      '2027-12-31',
      10,
      ['2027-02-28', '2027-03-31'],
    ],
    [
      'an end date before the next occurrence ends it',
      monthly('2027-01-31', '2027-03-30'),
      '2027-02-28',
      '2027-12-31',
      10,
      ['2027-02-28'],
    ],
    [
      'a next day between occurrences starts at the following one',
      { repeat: Repeat.WEEKLY, startDay: '2027-01-04' },
      '2027-01-06',
      '2027-01-25',
      10,
      ['2027-01-11', '2027-01-18', '2027-01-25'],
    ],
    [
      'a next day before the start starts at the start',
      monthly('2027-05-10'),
      '2000-01-01',
      '2027-06-10',
      10,
      ['2027-05-10', '2027-06-10'],
    ],
    ['nothing due yet', monthly('2027-01-31'), '2027-02-28', '2027-02-27', 10, []],
    [
      'at most the limit at once',
      { repeat: Repeat.WEEKLY, startDay: '2027-01-04' },
      '2027-01-04',
      '2027-12-31',
      3,
      ['2027-01-04', '2027-01-11', '2027-01-18'],
    ],
  ])('%s', (_name, schedule, from, today, limit, days) => {
    // `from` need not be an occurrence. Weekly from 2027-01-04 with `from` 2027-01-06 is 2 days
    // in, so the guess is floor(2 / 7) = 0; that day lies before `from`, and the search moves on
    // to n = 1, 2027-01-11. A `from` long before the start gives a negative guess, which is raised
    // to 0.
    expect(dueOccurrences(schedule, from, today, limit)).toEqual(days);
  });

  it.each<[string, Schedule, string, string | null]>([
    ['after an occurrence, the next one', monthly('2027-01-31'), '2027-02-28', '2027-03-31'],
    ['after a day between two, the next one', monthly('2027-01-31'), '2027-03-01', '2027-03-31'],
    ['after the last one before the end', monthly('2027-01-31', '2027-03-30'), '2027-02-28', null],
    ['after the end itself', monthly('2027-01-31', '2027-03-31'), '2027-03-31', null],
  ])('%s', (_name, schedule, day, next) => {
    // The result must lie strictly after `day`. When `day` is itself an occurrence, as 2027-02-28
    // is, the one after it is taken and checked against the end again: 2027-03-31 passes an end of
    // 2027-03-31 but not one of 2027-03-30, which gives null.
    expect(occurrenceAfter(schedule, day)).toBe(next);
  });
});

describe('a schedule in words', () => {
  // Templates are typed as loose records so that rows can hold values a `Schedule` would not
  // allow, such as a numeric `startDay`.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'monthly on the 1st',
      { repeat: 'MONTHLY', startDay: '2027-01-01', nextDay: '2027-02-01' },
      'Repeats monthly on the 1st; next Feb 1',
    ],
    [
      'monthly on the 31st',
      { repeat: 'MONTHLY', startDay: '2027-01-31', nextDay: '2027-02-28' },
      "Repeats monthly on the 31st or the month's last day; next Feb 28",
    ],
    [
      'weekly, next in another year, with an end',
      { repeat: 'WEEKLY', startDay: '2027-12-27', nextDay: '2028-01-03', endDay: '2028-06-30' },
      'Repeats weekly on Mondays; next Jan 3, 2028; ends Jun 30, 2028',
    ],
    [
      'every 2 weeks',
      { repeat: 'EVERY_2_WEEKS', startDay: '2027-01-08', nextDay: '2027-01-22' },
      'Repeats every 2 weeks on Fridays; next Jan 22',
    ],
    [
      'yearly on Feb 29',
      { repeat: 'YEARLY', startDay: '2028-02-29', nextDay: '2029-02-28' },
      'Repeats yearly on Feb 29 (Feb 28 in common years); next Feb 28, 2029',
    ],
    ['an unknown repeat', { repeat: 'HOURLY', startDay: '2027-01-01' }, UNREADABLE_SCHEDULE],
    ['a start of the wrong type', { repeat: 'MONTHLY', startDay: 7 }, UNREADABLE_SCHEDULE],
    [
      'a next day that is no day is left out',
      { repeat: 'MONTHLY', startDay: '2027-01-02', nextDay: 'x'.repeat(5000) },
      'Repeats monthly on the 2nd',
    ],
  ])('%s', (_name, template, words) => {
    // 2027 is the year against which days are worded: a next day in 2027 drops its year ("Feb 1"),
    // one in 2028 keeps it ("Jan 3, 2028"). A bad repeat or start makes the whole text unreadable,
    // while a bad next day costs only its own part.
    expect(scheduleWords(template, 2027)).toBe(words);
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('%i is the %s', (n, text) => {
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21, 22 and 23 go back to the ending
    // of their last digit.
    expect(ordinalOf(n)).toBe(text);
  });
});

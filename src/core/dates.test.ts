/*
 * Pins the range a stored moment may take, with both ends at MAX_DATE_MS included, and shows that
 * text is refused rather than parsed.
 */
import { describe, expect, it } from 'vitest';
import { calendarDateOf, isCalendarMoment, MAX_DATE_MS } from './dates';

describe('isCalendarMoment', () => {
  it.each([
    [0, true],
    [MAX_DATE_MS, true],
    [-MAX_DATE_MS, true],
    [MAX_DATE_MS + 1, false],
    [Number.NaN, false],
    ['0', false],
  ])('%j -> %s', (value, expected) => {
    expect(isCalendarMoment(value)).toBe(expected);
  });
});

describe('calendarDateOf', () => {
  it.each<[string, unknown, number | null]>([
    ['milliseconds', 86_400_000, 86_400_000],
    ['a Date', new Date(-MAX_DATE_MS), -MAX_DATE_MS],
    ['an invalid Date', new Date(Number.NaN), null],
    ['beyond the calendar', 9e15, null],
    ['text', '1970-01-02', null],
  ])('%s', (_label, moment, time) => {
    // A refusal has no getTime, so the fallback turns undefined into the null the table expects.
    expect(calendarDateOf(moment)?.getTime() ?? null).toBe(time);
  });
});

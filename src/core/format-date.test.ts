/*
 * Runs formatDate over moments a calendar can hold and values it cannot, expecting the formatted
 * day for the first and the fallback text for the rest.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DATE_MS, NO_DATE_TEXT } from './dates';
import { formatDate } from './format-date';

/**
 * Built from local parts at midday, month index 2 being March, so date-fns, which formats in local
 * time, shows March 7 in whatever zone the tests run.
 */
const NOON = new Date(2025, 2, 7, 12).getTime();

describe('formatDate', () => {
  it.each<[string, unknown, unknown]>([
    ['milliseconds', NOON, 'Mar 7, 2025'],
    ['a Date', new Date(NOON), 'Mar 7, 2025'],
    // Midnight UTC, so the day shown depends on the zone.
    ['the last moment a Date holds', MAX_DATE_MS, expect.stringMatching(/^Sep 1[23], 275760$/)],
    ['beyond the calendar', 9e15, NO_DATE_TEXT],
    ['before the calendar', -9e15, NO_DATE_TEXT],
    ['far beyond it', 1e300, NO_DATE_TEXT],
    ['NaN', Number.NaN, NO_DATE_TEXT],
    ['Infinity', Number.POSITIVE_INFINITY, NO_DATE_TEXT],
    ['an invalid Date', new Date(Number.NaN), NO_DATE_TEXT],
    ['text', '2025-03-07', NO_DATE_TEXT],
    ['nothing', undefined, NO_DATE_TEXT],
    ['null', null, NO_DATE_TEXT],
  ])('%s', (_label, moment, expected) => {
    expect(formatDate(moment, 'MMM d, yyyy')).toEqual(expected);
  });

  it('shows the fallback it is given', () => {
    expect(formatDate(9e15, 'MMM d', '')).toBe('');
  });
});

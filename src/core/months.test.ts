import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentMonthKey, isMonthKey, monthBounds, monthKeyOf } from './months';

describe('isMonthKey', () => {
  it.each([
    ['2025-01', true],
    ['2025-12', true],
    ['0999-09', true],
    ['2025-13', false],
    ['2025-00', false],
    ['2025-1', false],
    ['25-01', false],
    ['2025-01-01', false],
    [' 2025-01', false],
    ['', false],
    [202501, false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => {
    expect(isMonthKey(value)).toBe(expected);
  });
});

describe('monthKeyOf', () => {
  it.each([
    // Shortly after local midnight: east of UTC this is still the previous day in UTC.
    [new Date(2025, 0, 5, 0, 30), '2025-01'],
    // Late in the evening: west of UTC this is already the next month in UTC.
    [new Date(2025, 0, 31, 23, 30), '2025-01'],
    [new Date(2025, 11, 31, 23, 59), '2025-12'],
    [new Date(2026, 0, 1, 0, 0), '2026-01'],
    [new Date(2025, 8, 15, 12, 0).getTime(), '2025-09'],
    // No calendar holds these: no month key either, rather than "0NaN-NaN".
    [9e15, ''],
    [new Date(Number.NaN), ''],
  ])('%s -> %j', (date, expected) => {
    expect(monthKeyOf(date)).toBe(expected);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('currentMonthKey reads the local month of the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 4, 31, 23, 59));
    expect(currentMonthKey()).toBe('2025-05');
  });
});

describe('monthBounds', () => {
  it.each([
    ['2025-12', new Date(2025, 11, 1), new Date(2026, 0, 1)],
    ['2025-02', new Date(2025, 1, 1), new Date(2025, 2, 1)],
    ['2024-02', new Date(2024, 1, 1), new Date(2024, 2, 1)],
    // Months in which daylight saving time starts or ends in some zones.
    ['2025-03', new Date(2025, 2, 1), new Date(2025, 3, 1)],
    ['2025-11', new Date(2025, 10, 1), new Date(2025, 11, 1)],
  ])('%s runs from local midnight of the first to that of the next month', (key, start, end) => {
    expect(monthBounds(key)).toEqual({ start: start.getTime(), end: end.getTime() });
  });

  it('keeps years below 100 as they are', () => {
    const { start } = monthBounds('0050-06');
    expect(new Date(start).getFullYear()).toBe(50);
    expect(monthKeyOf(start)).toBe('0050-06');
  });

  it('covers exactly the moments whose month key is the key', () => {
    for (const key of ['2025-01', '2025-03', '2025-10', '2025-12']) {
      const { start, end } = monthBounds(key);
      expect([monthKeyOf(start - 1), monthKeyOf(start), monthKeyOf(end - 1)]).toEqual([
        expect.not.stringMatching(key),
        key,
        key,
      ]);
      expect(monthKeyOf(end)).not.toBe(key);
    }
  });

  it.each(['2025-13', '2025-1', 'May 2025', ''])(
    'refuses %j rather than rolling it over',
    (key) => {
      expect(() => monthBounds(key)).toThrow('Not a month key');
    },
  );
});

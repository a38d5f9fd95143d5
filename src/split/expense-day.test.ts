/*
 * Checks that a typed day survives the trip to a local instant and back, and that an entry typed
 * on the settlement day lands after the settling payment.
 */
import { describe, expect, it } from 'vitest';
import { billingCycleOfDay, dayInstant, dayTextOf, entryInstant } from './expense-day';

describe('expense days', () => {
  it.each([
    ['2025-03-31', '2025-03'],
    ['2024-12-31', '2024-12'],
    ['2025-01-01', '2025-01'],
  ])('%s is stored at 12:00 local of that day and read back as the same day', (day, cycle) => {
    const instant = dayInstant(day);
    const back = new Date(instant);
    expect(back.getHours()).toBe(12);
    expect(dayTextOf(instant)).toBe(day);
    expect(billingCycleOfDay(day)).toBe(cycle);
  });

  it.each(['', '2025-02-30', '2025-13-01', '31/03/2025'])('%j is no day', (text) => {
    expect(dayInstant(text)).toBeNaN();
  });

  // 9e15 is finite but beyond the 8.64e15 milliseconds a Date can hold, so it has no calendar day
  // either.
  it.each([9e15, Number.NaN])('a stored date of %d is no day, not "0NaN-NaN-NaN"', (moment) => {
    expect(dayTextOf(moment)).toBe('');
  });
});

describe('the instant of a new entry', () => {
  const day = '2025-03-10';
  // Local date parts, with March as month 2, keep these expectations true in whatever time zone
  // the tests run.
  const noon = new Date(2025, 2, 10, 12).getTime();
  const evening = new Date(2025, 2, 10, 19, 40).getTime();
  // In the last row noon also precedes the settlement, but the settlement's day is 2025-03-11, so
  // noon stays.
  it.each([
    ['never settled', 0, noon],
    ['settled that evening: just after the payment, same day', evening, evening + 1],
    ['settled that morning: noon is already after it', noon - 3_600_000, noon],
    ['settled the day after: stays in the settled period', evening + 86_400_000, noon],
  ])('%s', (_name, settledThrough, expected) => {
    expect(entryInstant(day, settledThrough)).toBe(expected);
    expect(dayTextOf(entryInstant(day, settledThrough))).toBe(day);
  });
});

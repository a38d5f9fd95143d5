/*
 * Checks that a day's text becomes local noon and reads back as the same day, that its month is
 * the billing cycle, and that other text gives NaN.
 */
import { describe, expect, it } from 'vitest';
import { billingCycleOfDay, dayInstant, dayTextOf } from './expense-day';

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

  // 2025-02-30 has the right shape, but Date would roll it over to 2 March.
  it.each(['', '2025-02-30', '2025-13-01', '31/03/2025'])('%j is no day', (text) => {
    expect(dayInstant(text)).toBeNaN();
  });
});

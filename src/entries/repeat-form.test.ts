/*
 * Checks the decision behind a repeating expense: each row gives the form's choice and a first
 * day, and the plan that repeatPlan returns is compared whole with the expected one. Today is
 * passed in as an argument, so no row depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { END_BEFORE_START, type RepeatPlan, type RepeatValues, repeatPlan } from './repeat-form';

/**
 * A 31st, so that a monthly step meets a shorter month: the next occurrence falls on 2027-02-28.
 */
const TODAY = '2027-01-31';

describe('what saving a repeating expense writes', () => {
  // The monthly rows' end dates sit one day off the limits: 02-27 just misses the occurrence of
  // 02-28, and 01-30 just precedes the first day.
  it.each<[string, RepeatValues, string, RepeatPlan]>([
    ['never: the expense alone', { repeat: 'NEVER', endDay: '' }, TODAY, { kind: 'once' }],
    [
      'monthly from today: the expense now, the template from the next month',
      { repeat: 'MONTHLY', endDay: '' },
      TODAY,
      {
        kind: 'repeat',
        writesFirst: true,
        schedule: { repeat: 'MONTHLY', startDay: TODAY, nextDay: '2027-02-28' },
      },
    ],
    [
      'weekly from a past day: the template carries on from the week after it',
      { repeat: 'WEEKLY', endDay: '2027-06-30' },
      '2027-01-03',
      {
        kind: 'repeat',
        writesFirst: true,
        schedule: {
          repeat: 'WEEKLY',
          startDay: '2027-01-03',
          nextDay: '2027-01-10',
          endDay: '2027-06-30',
        },
      },
    ],
    [
      'a first day to come: the template alone, due on that day',
      { repeat: 'YEARLY', endDay: '' },
      '2027-02-01',
      {
        kind: 'repeat',
        writesFirst: false,
        schedule: { repeat: 'YEARLY', startDay: '2027-02-01', nextDay: '2027-02-01' },
      },
    ],
    [
      'an end before the next occurrence: the expense alone',
      { repeat: 'MONTHLY', endDay: '2027-02-27' },
      TODAY,
      { kind: 'once' },
    ],
    [
      'an end before the first day',
      { repeat: 'MONTHLY', endDay: '2027-01-30' },
      TODAY,
      { kind: 'refused', error: END_BEFORE_START },
    ],
  ])('%s', (_name, values, startDay, plan) => {
    expect(repeatPlan(values, startDay, TODAY)).toEqual(plan);
  });
});

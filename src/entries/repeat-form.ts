import { type Expense, isRepeat, REPEAT_NEVER, type RecurringExpense, type Repeat } from '../core';
import { occurrenceAfter } from '../split';

/** The form's "Repeat" choice and its optional last day ("" for none). */
export interface RepeatValues {
  repeat: Repeat | typeof REPEAT_NEVER;
  endDay: string;
}

export const NO_REPEAT: RepeatValues = { repeat: REPEAT_NEVER, endDay: '' };

export const END_BEFORE_START = 'The end date must be on or after the expense’s date';
export const REPEAT_SAVED = 'Repeating expense saved';
export const REPEAT_NOT_SAVED = 'The expense was saved, but it will not repeat';

/**
 * What saving a repeating expense writes, for its first day `startDay` as typed and the device's
 * `today`: a first day up to today is an expense now, and the template carries on from the
 * occurrence after it (none at all when the end comes first); a first day still to come is a
 * template alone, whose first occurrence the server creates on the day.
 */
export type RepeatPlan =
  | { kind: 'once' }
  | { kind: 'refused'; error: string }
  | {
      kind: 'repeat';
      writesFirst: boolean;
      schedule: Pick<RecurringExpense, 'repeat' | 'startDay' | 'nextDay' | 'endDay'>;
    };

export function repeatPlan(values: RepeatValues, startDay: string, today: string): RepeatPlan {
  if (!isRepeat(values.repeat)) return { kind: 'once' };
  const endDay = values.endDay === '' ? undefined : values.endDay;
  if (endDay !== undefined && endDay < startDay)
    return { kind: 'refused', error: END_BEFORE_START };
  const schedule = { repeat: values.repeat, startDay, ...(endDay ? { endDay } : {}) };
  if (startDay > today) {
    return { kind: 'repeat', writesFirst: false, schedule: { ...schedule, nextDay: startDay } };
  }
  const nextDay = occurrenceAfter(schedule, startDay);
  if (nextDay === null) return { kind: 'once' };
  return { kind: 'repeat', writesFirst: true, schedule: { ...schedule, nextDay } };
}

/** The template of an expense as the form built it, made by `uid` at `now`. */
export function templateOf(
  entry: Expense,
  schedule: Pick<RecurringExpense, 'repeat' | 'startDay' | 'nextDay' | 'endDay'>,
  uid: string,
  now: number,
): RecurringExpense {
  const { description, amount, currency, category, payers, splits, splitMode, payersAccounts } =
    entry;
  return {
    expense: {
      description,
      amount,
      currency,
      ...(category !== undefined ? { category } : {}),
      payers,
      splits,
      ...(splitMode !== undefined ? { splitMode } : {}),
      ...(payersAccounts !== undefined ? { payersAccounts } : {}),
    },
    ...schedule,
    createdBy: uid,
    createdAt: now,
    updatedAt: now,
  };
}

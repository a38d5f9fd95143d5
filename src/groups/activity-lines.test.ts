/*
 * Checks the wording of history lines and of their time labels against fixed inputs. The first
 * table sends records through activityLine with one shared context and compares the whole
 * sentence, going from complete records to ones with missing or wrongly typed fields. The second
 * gives activityWhen a fixed present, so its results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { activityLine, activityWhen } from './activity-lines';

/**
 * The reader is ann, who therefore appears as "You" without having a profile. The numeric name of
 * odd must be treated as no name, and USD applies to records that carry no currency.
 */
const context = {
  me: 'ann',
  profiles: { ben: { displayName: 'Ben' }, cleo: { displayName: 'Cleo' }, odd: { displayName: 7 } },
  currency: 'USD',
};
/**
 * Months count from 0 in Date.UTC, so this is January. Noon keeps the calendar day the same in
 * time zones several hours either side of UTC.
 */
const JAN_5 = Date.UTC(2026, 0, 5, 12);

describe('a history line says in plain words who did what', () => {
  // Records are typed loosely so that rows can hold malformed values. In the row of wrong types,
  // kind 7 matches no case, the array in by names nobody, and the text in changes gives an empty
  // list, which leaves just "Unknown user changed the group".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an amount changed',
      {
        kind: 'EXPENSE_CHANGED',
        by: 'ben',
        subject: 'Dinner',
        changes: [{ field: 'amount', before: 30, after: 36 }],
      },
      'Ben changed Dinner: amount 30.00 -> 36.00',
    ],
    [
      'several fields, maps only named',
      {
        kind: 'EXPENSE_CHANGED',
        by: 'ben',
        subject: 'Dinner',
        changes: [
          { field: 'description', before: 'Diner', after: 'Dinner' },
          { field: 'splits' },
          { field: 'category', after: 'Food' },
        ],
      },
      'Ben changed Dinner: description Diner -> Dinner, splits, category none -> Food',
    ],
    [
      'in the entry’s own currency',
      {
        kind: 'EXPENSE_CHANGED',
        by: 'ben',
        subject: 'Sushi',
        currency: 'JPY',
        changes: [{ field: 'amount', before: 3000, after: 3600 }],
      },
      'Ben changed Sushi: amount 3,000 -> 3,600',
    ],
    [
      'an expense added, by the reader',
      { kind: 'EXPENSE_ADDED', by: 'ann', subject: 'Groceries', amount: 45.2 },
      'You added Groceries (45.20)',
    ],
    [
      'an expense deleted',
      { kind: 'EXPENSE_DELETED', by: 'ben', subject: 'Taxi' },
      'Ben deleted Taxi',
    ],
    [
      'a payment',
      { kind: 'PAYMENT_ADDED', by: 'ann', memberId: 'ben', amount: 20 },
      'You recorded a payment to Ben (20.00)',
    ],
    [
      'a member joined',
      { kind: 'MEMBER_JOINED', by: 'cleo', subjectId: 'cleo' },
      'Cleo joined the group',
    ],
    [
      'a member removed',
      { kind: 'MEMBER_REMOVED', by: 'ann', subjectId: 'cleo' },
      'You removed Cleo from the group',
    ],
    ['a member left', { kind: 'MEMBER_LEFT', by: 'ben', subjectId: 'ben' }, 'Ben left the group'],
    [
      'the split rule',
      {
        kind: 'SPLIT_RULE_CHANGED',
        by: 'ben',
        changes: [{ field: 'method', before: 'EQUAL', after: 'CUSTOM_PERCENTAGE' }],
      },
      'Ben changed the split rule: method Equal -> Custom Percentage',
    ],
    [
      'a settle-up',
      { kind: 'SETTLED_UP', by: 'ben', changes: [{ field: 'settledThrough', after: JAN_5 }] },
      'Ben settled up through Jan 5, 2026',
    ],
    [
      'many entries at once',
      { kind: 'EXPENSE_ADDED', by: 'ben', count: 120 },
      'Ben added 120 expenses',
    ],
    [
      'a receipt',
      { kind: 'RECEIPT_ADDED', by: 'ben', subject: 'Taxi' },
      'Ben added a receipt to Taxi',
    ],
    [
      'consent',
      { kind: 'CONSENT_GIVEN', by: 'ben', subjectId: 'ben' },
      'Ben consented to share income',
    ],
    // What a screen may find stored, whatever wrote it.
    [
      'someone no longer in the group',
      { kind: 'EXPENSE_DELETED', by: 'gone', subject: 'Taxi' },
      'Unknown user deleted Taxi',
    ],
    ['a name that is no text', { kind: 'MEMBER_LEFT', by: 'odd' }, 'Unknown user left the group'],
    ['an unknown kind', { kind: 'SOMETHING_NEW', by: 'ben' }, 'Ben changed the group'],
    [
      'values of the wrong types',
      { kind: 7, by: ['ben'], subject: { a: 1 }, amount: 'lots', changes: 'all', count: -3 },
      'Unknown user changed the group',
    ],
    [
      'changes of the wrong shapes',
      {
        kind: 'EXPENSE_CHANGED',
        by: 'ben',
        changes: [null, 5, { field: 9 }, { field: 'amount', before: 'x', after: { y: 1 } }],
      },
      'Ben changed an entry: amount x -> none',
    ],
  ])('%s', (_name, record, line) => {
    // The whole string is compared, so separators and brackets count as well. For the changes of
    // wrong shapes, null, 5 and the numeric field name are skipped, the text "x" is printed as
    // stored, and the object after it reads "none".
    expect(activityLine(record, context)).toBe(line);
  });
});

describe('when a line says it happened', () => {
  const now = JAN_5;
  // An age of 5,000 ms is below the one-minute limit, and 3 days (259,200,000 ms) is below the
  // week of 604,800,000 ms. March 1, 2025 lies 310 days back, so it is shown as a date, and a text
  // instead of a timestamp gives an empty label.
  it.each<[string, unknown, string]>([
    ['a moment ago', now - 5_000, 'just now'],
    ['minutes ago', now - 5 * 60_000, '5 minutes ago'],
    ['days ago', now - 3 * 86_400_000, '3 days ago'],
    ['long ago, as a date', Date.UTC(2025, 2, 1, 12), 'Mar 1, 2025'],
    ['no date at all', 'yesterday', ''],
  ])('%s', (_name, at, text) => {
    expect(activityWhen(at, now)).toBe(text);
  });
});

/*
 * Pins which expenses and waiting Inbox items are offered as possible duplicates of a new capture,
 * and in what order. A candidate has to agree with the probe on amount, day and words all at once,
 * so most cases change one field of a matching pair and look at the reason text. Expenses carry a
 * timestamp and waiting items a day text, which is why the two kinds have fixtures of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  type DuplicateProbe,
  duplicateCandidates,
  type GroupEntry,
  MAX_DUPLICATE_CANDIDATES,
  type WaitingItem,
} from './duplicate-candidates';

/** A local moment on a March 2026 day: the dates a person sees, whatever the time zone. */
const march = (day: number, hour = 12, minute = 0) =>
  new Date(2026, 2, day, hour, minute).getTime();

const probe: DuplicateProbe = { description: 'Starbucks coffee', amount: 4.5, day: '2026-03-05' };

const entry = (extra: Partial<GroupEntry> = {}): GroupEntry => ({
  id: 'e1',
  description: 'Starbucks coffee',
  amount: 4.5,
  currency: 'USD',
  date: march(5),
  groupId: 'g1',
  groupName: 'Flat',
  ...extra,
});

describe('duplicateCandidates against the group’s expenses', () => {
  // The second column changes the expense, the third the capture, and null means no candidate. The
  // late evening of March 3 lies only 36.5 hours before noon on March 5 but counts as two days,
  // since calendar days are compared. In the SMS row the bare numbers drop out and one of one word
  // is shared, yet the word counts differ, so it is similar and not the same. "Uber ride" and
  // "Uber Eats" share one word of two, just enough.
  it.each<[string, Partial<GroupEntry>, Partial<DuplicateProbe>, string | null]>([
    ['the same purchase', {}, {}, 'Same amount, same day, same description'],
    [
      'words in another order and case',
      { description: 'COFFEE, starbucks' },
      {},
      'Same amount, same day, same description',
    ],
    ['an amount 0.01 apart', { amount: 4.51 }, {}, 'Same amount, same day, same description'],
    ['an amount 0.02 apart', { amount: 4.52 }, {}, null],
    ['a day later', { date: march(6) }, {}, 'Same amount, 1 day apart, same description'],
    [
      'two days earlier, late in the evening',
      { date: march(3, 23, 30) },
      {},
      'Same amount, 2 days apart, same description',
    ],
    ['three days apart', { date: march(8) }, {}, null],
    [
      'an SMS naming the shop among numbers',
      { description: 'Starbucks' },
      { description: 'Paid 4.50 at STARBUCKS #1234' },
      'Same amount, same day, similar description',
    ],
    [
      'half of the shorter one’s words',
      { description: 'Uber ride' },
      { description: 'Uber Eats' },
      'Same amount, same day, similar description',
    ],
    ['another purchase of the same price', { description: 'Bus ticket' }, {}, null],
    ['a payment between members', { type: 'PAYMENT' }, {}, null],
    ['an entry without a date', { date: undefined }, {}, null],
    ['a capture without a description', {}, { description: '' }, null],
    ['a capture described only by numbers', {}, { description: '4.50 12' }, null],
    ['a capture without an amount', {}, { amount: 0 }, null],
    ['a capture without a day', {}, { day: '' }, null],
  ])('%s', (_name, entryFields, probeFields, reason) => {
    const found = duplicateCandidates({ ...probe, ...probeFields }, [entry(entryFields)], []);
    expect(found.map((c) => c.reason)).toEqual(reason === null ? [] : [reason]);
  });

  it('describes the expense as the Inbox shows it', () => {
    // The whole object is compared, so the day distance and rank used for sorting must not leak
    // into the result.
    expect(duplicateCandidates(probe, [entry({ description: 'Starbucks' })], [])).toEqual([
      {
        type: 'expense',
        id: 'e1',
        description: 'Starbucks',
        amount: 4.5,
        currency: 'USD',
        date: march(5),
        groupId: 'g1',
        groupName: 'Flat',
        reason: 'Same amount, same day, similar description',
      },
    ]);
  });
});

describe('duplicateCandidates against other waiting items', () => {
  const waiting = (extra: Partial<WaitingItem> = {}): WaitingItem => ({
    id: 's2',
    description: 'Starbucks',
    amount: 4.5,
    date: '2026-03-04',
    ...extra,
  });

  it('names an item by its day, without a currency it does not have', () => {
    // The shorter description has one word and the probe contains it, so the likeness is 1 / 1;
    // the differing word counts keep it at similar.
    expect(duplicateCandidates(probe, [], [waiting()])).toEqual([
      {
        type: 'staged',
        id: 's2',
        description: 'Starbucks',
        amount: 4.5,
        date: '2026-03-04',
        reason: 'Same amount, 1 day apart, similar description',
      },
    ]);
  });

  it.each<[string, Partial<WaitingItem>]>([
    ['without a day', { date: undefined }],
    ['without an amount', { amount: undefined }],
    ['of another amount', { amount: 45 }],
  ])('passes over an item %s', (_name, fields) => {
    expect(duplicateCandidates(probe, [], [waiting(fields)])).toEqual([]);
  });

  it('lists the closest first, an expense before an item as close, and only a few', () => {
    // All eight expenses match, and with the waiting item that makes nine for five places. "near"
    // and "item" are both 0 days off, and the expense goes first. "far" and the x entries are all
    // two days off, so the stable sort leaves them in input order and the cut falls after x1.
    const entries = [
      entry({ id: 'far', date: march(7) }),
      entry({ id: 'near', date: march(5) }),
      ...Array.from({ length: 6 }, (_, i) => entry({ id: `x${i}`, date: march(3) })),
    ];
    const found = duplicateCandidates(probe, entries, [
      waiting({ id: 'item', date: '2026-03-05' }),
    ]);
    expect(found.map((c) => c.id)).toEqual(['near', 'item', 'far', 'x0', 'x1']);
    expect(found).toHaveLength(MAX_DUPLICATE_CANDIDATES);
  });
});

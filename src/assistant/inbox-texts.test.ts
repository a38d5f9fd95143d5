/*
 * Pins the exact wording of the Inbox's text helpers, one table of rows per helper. The two
 * fixtures supply a plain item and an expense candidate, and rows override just the fields that
 * matter to them, so a changed default shifts the expected texts of several rows.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateCandidate, StagedItemView } from '../core';
import {
  cardDateLine,
  countLine,
  duplicateNoteText,
  duplicateSummary,
  stillMissingText,
} from './inbox-texts';

/**
 * Sets neither possibleDuplicates nor duplicateNote, so a bare item() counts as no duplicate.
 */
const item = (extra: Partial<StagedItemView> = {}): StagedItemView => ({
  id: 'i',
  kind: 'receipt',
  description: '',
  createdAt: 0,
  ...extra,
});
/**
 * Months count from 0 in Date, so 2 is March; the time is noon local.
 */
const candidate: DuplicateCandidate = {
  type: 'expense',
  id: 'e1',
  description: 'Jollibee',
  amount: 250,
  currency: 'USD',
  date: new Date(2026, 2, 5, 12).getTime(),
  groupName: 'Flat',
  groupId: 'g1',
  reason: 'Same amount, same day, same description',
};

// Items are counted, not candidates: [dup, item(), dup] gives 3 waiting and 2 duplicates.
describe('countLine', () => {
  const dup = item({ possibleDuplicates: [candidate] });
  it.each<[string, StagedItemView[], string]>([
    ['no duplicates', [item(), item()], '2 waiting'],
    ['one of three with candidates', [item(), dup, item()], '3 waiting · 1 possible duplicate'],
    ['two such items', [dup, item(), dup], '3 waiting · 2 possible duplicates'],
    [
      'a note counts as well',
      [item({ duplicateNote: 'Seen on Monday' })],
      '1 waiting · 1 possible duplicate',
    ],
    ['an empty candidate list does not', [item({ possibleDuplicates: [] })], '1 waiting'],
  ])('%s', (_name, items, line) => {
    expect(countLine(items)).toBe(line);
  });
});

describe('stillMissingText', () => {
  it.each<[string[], string]>([
    [['groupId', 'exactSplits', 'payee'], 'Still missing: group, split amounts, payee'],
    [['paidBy', 'description', 'amount'], 'Still missing: payer, description, amount'],
  ])('%j', (keys, text) => {
    // "payee" has no label, so the key itself is shown; the order of the keys is kept.
    expect(stillMissingText(keys)).toBe(text);
  });
});

describe('duplicateSummary', () => {
  it.each<[string, Partial<DuplicateCandidate>, string]>([
    ['an expense of a group', {}, '"Jollibee" $250.00 on Mar 5 in Flat'],
    [
      'a candidate without a currency, in pesos',
      { currency: undefined },
      '"Jollibee" ₱250.00 on Mar 5 in Flat',
    ],
    [
      'another Inbox item, dated by its day',
      { type: 'staged', date: '2026-03-04' },
      '"Jollibee" $250.00 on Mar 4 (another Inbox item)',
    ],
    [
      'a type it does not know, as an Inbox item',
      { type: 'sms' },
      '"Jollibee" $250.00 on Mar 5 (another Inbox item)',
    ],
  ])('%s', (_name, fields, text) => {
    // Spreading `currency: undefined` overwrites the fixture's USD, which brings in the fallback
    // currency. The "sms" row still carries groupName "Flat", but a type other than an expense
    // never shows it.
    expect(duplicateSummary({ ...candidate, ...fields })).toBe(text);
  });
});

describe('cardDateLine', () => {
  it.each<[string, string | undefined, string]>([
    ['2026-03-05', 'Claude', 'Mar 5, 2026 · via Claude'],
    ['', 'Claude', 'No date · via Claude'],
    ['2026-03-05', undefined, 'Mar 5, 2026 · via API'],
  ])('%s via %s', (day, source, line) => {
    // An empty day skips parsing and gives "No date"; a missing source reads "API".
    expect(cardDateLine(day, source)).toBe(line);
  });
});

describe('duplicateNoteText', () => {
  it.each<[string | undefined, string]>([
    ['Claude', 'Claude: Looks like Monday’s taxi'],
    [undefined, 'Assistant: Looks like Monday’s taxi'],
  ])('from %s', (source, text) => {
    // Without a source the prefix is "Assistant", unlike the "API" of cardDateLine.
    expect(duplicateNoteText(item({ source, duplicateNote: 'Looks like Monday’s taxi' }))).toBe(
      text,
    );
  });
});

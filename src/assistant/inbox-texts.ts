import {
  DUPLICATE_OF_EXPENSE,
  type DuplicateCandidate,
  formatDate,
  formatMoney,
  INBOX_FALLBACK_CURRENCY,
  type StagedItemView,
} from '../core';
import { dayInstant } from '../split';

/** The words for the server's missing-field keys; a key not here is shown as it is. */
export const MISSING_FIELD_LABELS: Readonly<Record<string, string>> = {
  groupId: 'group',
  paidBy: 'payer',
  description: 'description',
  amount: 'amount',
  exactSplits: 'split amounts',
};

export const INBOX_CATEGORIES = ['General', 'Food', 'Rent', 'Utilities', 'Transport'] as const;

export const INBOX_TITLE = 'Inbox';
export const INBOX_INTRO =
  'Receipts, statements and SMS your assistant logged, waiting for you to file them.';
export const CAUGHT_UP_TITLE = 'All caught up';
export const CAUGHT_UP_TEXT =
  "Send a receipt photo or a payment SMS screenshot to your assistant. Anything it can't fully file lands here. ";
export const SET_UP_ASSISTANT = 'Set up an assistant';
export const LOADING_TEXT = 'Loading…';
export const UNTITLED = 'Untitled capture';
export const NO_DATE = 'No date';
export const NO_AMOUNT = '—';
export const CHOOSE_GROUP = 'Choose where this expense goes';
export const DISCARDED = 'Discarded';

/** The "Still missing" error of a filing the server could not complete. */
export function stillMissingText(keys: readonly string[]): string {
  return `Still missing: ${keys.map((key) => MISSING_FIELD_LABELS[key] ?? key).join(', ')}`;
}

export function unreachableText(message: string): string {
  return `Could not reach the Bevra server: ${message}`;
}

/** The line shown while the list cannot be refreshed; the last list stays on screen below it. */
export function listFailedText(message: string): string {
  return `Could not refresh the Inbox: ${message}`;
}

/** Whether an item looks like one already logged: it has a candidate or a note about one. */
export function looksDuplicate(item: StagedItemView): boolean {
  return (item.possibleDuplicates?.length ?? 0) > 0 || item.duplicateNote !== undefined;
}

/** "{n} waiting", with " · {c} possible duplicate(s)" when some look like duplicates. */
export function countLine(items: readonly StagedItemView[]): string {
  const duplicates = items.filter(looksDuplicate).length;
  const base = `${items.length} waiting`;
  if (duplicates === 0) return base;
  return `${base} · ${duplicates} possible duplicate${duplicates === 1 ? '' : 's'}`;
}

/**
 * A moment of the server's records: milliseconds, or a calendar day as YYYY-MM-DD, which is taken
 * at 12:00 local time like every day a person picks.
 */
export function momentOf(date: number | string | undefined): number | null {
  if (typeof date === 'number') return date;
  if (typeof date !== 'string') return null;
  const day = dayInstant(date);
  if (!Number.isNaN(day)) return day;
  const parsed = Date.parse(date);
  return Number.isNaN(parsed) ? null : parsed;
}

/** `"{description}" {amount} on {MMM d}` and where the candidate is. */
export function duplicateSummary(candidate: DuplicateCandidate): string {
  const amount = formatMoney(candidate.amount, candidate.currency || INBOX_FALLBACK_CURRENCY);
  const day = formatDate(momentOf(candidate.date), 'MMM d');
  const where =
    candidate.type === DUPLICATE_OF_EXPENSE
      ? ` in ${candidate.groupName ?? ''}`
      : ' (another Inbox item)';
  return `"${candidate.description}" ${amount} on ${day}${where}`;
}

/** The line under a card's title: the card's day and what staged the item. */
export function cardDateLine(day: string, source: string | undefined): string {
  const moment = day === '' ? null : momentOf(day);
  const shown = moment === null ? NO_DATE : formatDate(moment, 'MMM d, yyyy', NO_DATE);
  return `${shown} · via ${source || 'API'}`;
}

/** The note shown for a suspected duplicate that names no candidate. */
export function duplicateNoteText(item: StagedItemView): string {
  return `${item.source || 'Assistant'}: ${item.duplicateNote ?? ''}`;
}

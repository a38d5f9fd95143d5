import {
  DUPLICATE_OF_EXPENSE,
  DUPLICATE_OF_STAGED,
  type DuplicateCandidate,
  ENTRY_TYPE_PAYMENT,
  SUM_TOLERANCE,
} from '../core';
import { dayTextOf } from './expense-day';

/** A new capture, as the Inbox would file it. */
export interface DuplicateProbe {
  description: string;
  amount: number;
  /** "YYYY-MM-DD". */
  day: string;
}

/** An entry of the group the capture is proposed for. */
export interface GroupEntry {
  id: string;
  description?: unknown;
  amount?: unknown;
  currency?: unknown;
  date?: unknown;
  type?: unknown;
  groupId: string;
  groupName: string;
}

/** Another item waiting in the user's Inbox. */
export interface WaitingItem {
  id: string;
  description?: unknown;
  amount?: unknown;
  currency?: unknown;
  /** "YYYY-MM-DD", when known. */
  date?: unknown;
}

/** Days apart two captures may be and still be the same purchase (a card books it a day or two later). */
export const DUPLICATE_DAY_WINDOW = 2;
/** Candidates shown for one capture at most, closest first. */
export const MAX_DUPLICATE_CANDIDATES = 5;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since the epoch of a calendar day, whatever the time zone; NaN for no day. */
function dayNumber(day: string): number {
  const match = DAY.exec(day);
  if (!match) return Number.NaN;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000;
}

/**
 * The words of a description that tell purchases apart: letters and digits in lower case, without
 * one-letter words and bare numbers (an amount or a reference in an SMS says nothing of what was
 * bought).
 */
function wordsOf(text: string): Set<string> {
  const words = text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 1 && !/^\p{N}+$/u.test(word));
  return new Set(words);
}

type Likeness = 'same' | 'similar' | null;

/**
 * Two descriptions name the same purchase when at least half of the shorter one's words are in the
 * other: "Starbucks" and "Paid 4.50 at STARBUCKS #12" do, "Uber ride" and "Uber Eats" do too, and
 * the date and amount have to match as well before anyone is asked.
 */
function likeness(a: string, b: string): Likeness {
  const left = wordsOf(a);
  const right = wordsOf(b);
  if (left.size === 0 || right.size === 0) return null;
  const [small, large] = left.size <= right.size ? [left, right] : [right, left];
  let shared = 0;
  for (const word of small) if (large.has(word)) shared += 1;
  if (shared === small.size && small.size === large.size) return 'same';
  return shared / small.size >= 0.5 ? 'similar' : null;
}

function reasonOf(days: number, like: Exclude<Likeness, null>): string {
  const apart = days === 0 ? 'same day' : `${days} day${days === 1 ? '' : 's'} apart`;
  return `Same amount, ${apart}, ${like} description`;
}

interface Match {
  days: number;
  like: Exclude<Likeness, null>;
}

function matchOf(
  probe: DuplicateProbe,
  description: unknown,
  amount: unknown,
  day: string,
): Match | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  if (Math.abs(amount - probe.amount) > SUM_TOLERANCE + 1e-9) return null;
  const days = Math.abs(dayNumber(day) - dayNumber(probe.day));
  if (!(days <= DUPLICATE_DAY_WINDOW)) return null;
  const like = likeness(probe.description, typeof description === 'string' ? description : '');
  return like ? { days, like } : null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const currencyOf = (value: unknown) =>
  typeof value === 'string' && value !== '' ? { currency: value } : {};

/**
 * The expenses of the proposed group and the other waiting items that look like the same purchase
 * as `probe`: the same amount within 0.01, dates at most two days apart and a similar description.
 * Payments are never candidates. Closest dates first, an expense before an Inbox item on the same
 * distance; at most `MAX_DUPLICATE_CANDIDATES`.
 */
export function duplicateCandidates(
  probe: DuplicateProbe,
  entries: readonly GroupEntry[],
  waiting: readonly WaitingItem[],
): DuplicateCandidate[] {
  if (!(probe.amount > 0) || Number.isNaN(dayNumber(probe.day))) return [];
  const found: { days: number; rank: number; candidate: DuplicateCandidate }[] = [];
  for (const entry of entries) {
    if (entry.type === ENTRY_TYPE_PAYMENT || typeof entry.date !== 'number') continue;
    const match = matchOf(probe, entry.description, entry.amount, dayTextOf(entry.date));
    if (!match) continue;
    found.push({
      days: match.days,
      rank: 0,
      candidate: {
        type: DUPLICATE_OF_EXPENSE,
        id: entry.id,
        description: text(entry.description),
        amount: entry.amount as number,
        ...currencyOf(entry.currency),
        date: entry.date,
        groupId: entry.groupId,
        groupName: entry.groupName,
        reason: reasonOf(match.days, match.like),
      },
    });
  }
  for (const item of waiting) {
    if (typeof item.date !== 'string') continue;
    const match = matchOf(probe, item.description, item.amount, item.date);
    if (!match) continue;
    found.push({
      days: match.days,
      rank: 1,
      candidate: {
        type: DUPLICATE_OF_STAGED,
        id: item.id,
        description: text(item.description),
        amount: item.amount as number,
        ...currencyOf(item.currency),
        date: item.date,
        reason: reasonOf(match.days, match.like),
      },
    });
  }
  found.sort((a, b) => a.days - b.days || a.rank - b.rank);
  return found.slice(0, MAX_DUPLICATE_CANDIDATES).map((f) => f.candidate);
}

import { SplitMethod, SUM_TOLERANCE } from '../../src/core';
import type { DocumentData, JsonValue } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { jsonEqual } from '../store';

/** How far ahead of the server's clock a device may date a settlement. */
export const SETTLEMENT_CLOCK_SKEW_MS = 5 * 60_000;

const KNOWN_METHODS: ReadonlySet<string> = new Set(Object.values(SplitMethod));

const ENTRY = /^groups\/[^/]+\/expenses\/[^/]+$/;
const GROUP = /^groups\/[^/]+$/;

function invalid(path: string, message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, `Invalid document ${path}: ${message}`);
}

const changed = (before: DocumentData | null, after: DocumentData, field: string) =>
  before === null || !jsonEqual(before[field], after[field]);

function mapValues(value: JsonValue | undefined): JsonValue[] {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.values(value)
    : [];
}

/**
 * States that make sense only one way, which layouts alone cannot say: checked when a document is
 * created and whenever one of the fields involved changes, so documents stored before these checks
 * stay readable and writable in their other fields.
 */
export function checkInvariants(
  path: string,
  before: DocumentData | null,
  after: DocumentData,
  now: number,
): void {
  if (ENTRY.test(path)) checkEntry(path, before, after);
  else if (GROUP.test(path)) checkGroup(path, before, after, now);
}

function checkEntry(path: string, before: DocumentData | null, after: DocumentData): void {
  if (!changed(before, after, 'amount') && !changed(before, after, 'payers')) return;
  const amount = after.amount;
  // The other direction is a payment the other way, never a negative amount.
  if (typeof amount !== 'number' || !(amount > 0)) {
    throw invalid(path, 'amount: expected an amount above 0');
  }
  let paid = 0;
  for (const value of mapValues(after.payers))
    paid += typeof value === 'number' ? value : Number.NaN;
  if (!(Math.abs(paid - amount) <= SUM_TOLERANCE + 1e-9)) {
    throw invalid(path, `payers: the amounts paid add up to ${paid}, not to the amount ${amount}`);
  }
}

function checkGroup(path: string, before: DocumentData | null, after: DocumentData, now: number) {
  if (changed(before, after, 'splitRule') && after.splitRule !== undefined) {
    const rule = after.splitRule as Record<string, JsonValue>;
    if (rule.method !== undefined && !KNOWN_METHODS.has(rule.method as string)) {
      throw invalid(path, `splitRule.method: expected one of ${[...KNOWN_METHODS].join(', ')}`);
    }
    for (const value of mapValues(rule.percentages)) {
      if (typeof value !== 'number' || value < 0 || value > 100) {
        throw invalid(path, 'splitRule.percentages: expected percentages between 0 and 100');
      }
    }
  }
  if (!changed(before, after, 'settledThrough')) return;
  const next = after.settledThrough;
  const prev = before?.settledThrough;
  if (next === undefined && prev === undefined) return;
  if (typeof next !== 'number' || (typeof prev === 'number' && next < prev)) {
    throw invalid(path, 'settledThrough: a settled date never moves backwards');
  }
  if (next > now + SETTLEMENT_CLOCK_SKEW_MS) {
    throw invalid(path, 'settledThrough: a settled date cannot lie in the future');
  }
}

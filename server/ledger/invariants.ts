import {
  ENTRY_TYPE_PAYMENT,
  isSplitMode,
  MAX_AMOUNT,
  SPLIT_MODES,
  SplitMethod,
  SUM_TOLERANCE,
} from '../../src/core';
import { MAX_GROUP_MEMBERS } from '../../src/core/documents';
import type { DocumentData, JsonValue } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { jsonEqual } from '../store';

/** How far ahead of the server's clock a device may date a settlement. */
export const SETTLEMENT_CLOCK_SKEW_MS = 5 * 60_000;

const KNOWN_METHODS: ReadonlySet<string> = new Set(Object.values(SplitMethod));

const ENTRY = /^groups\/[^/]+\/expenses\/[^/]+$/;
const GROUP = /^groups\/[^/]+$/;
const RECURRING = /^groups\/[^/]+\/recurringExpenses\/[^/]+$/;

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
  // Each occurrence is an entry: a template holds only what one may hold.
  else if (RECURRING.test(path)) checkEntry(path, bodyOf(before), bodyOf(after) ?? {});
}

function bodyOf(template: DocumentData | null): DocumentData | null {
  const body = template?.expense;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null;
}

/**
 * Every split mode stores shares within this of the amount: the computed ones (equal, percentages,
 * income) to the cent, with the first member absorbing the rounding residue; itemized bills rounded
 * per member, the first member taking the last cent; exact shares as the form accepts them.
 */
const SHARES_TOLERANCE = SUM_TOLERANCE;

/**
 * Whether amounts summed to `sum` make `amount`, within `tolerance`. Summing doubles loses up to an
 * ulp per term, which near the largest amount is a sizeable fraction of a cent.
 */
function addsUp(sum: number, amount: number, terms: number, tolerance: number): boolean {
  const slack = 1e-9 + terms * Number.EPSILON * Math.abs(amount);
  return Math.abs(sum - amount) <= tolerance + slack;
}

/**
 * What the payers paid makes the amount to the cent: amounts in cents differ by a whole cent or
 * not at all, so half of one tells them apart.
 */
const PAID_TOLERANCE = 0.005;

/**
 * The members' amounts of a map field, each checked to be real money (above 0 where `positive`:
 * nobody pays nothing); throws naming the key.
 */
function amountsOf(
  path: string,
  after: DocumentData,
  field: string,
  positive = false,
): [string, number][] {
  const value = after[field];
  const entries =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.entries(value)
      : [];
  // Keys name members (checked by the rules), so a map holds no more than a group does.
  if (entries.length > MAX_GROUP_MEMBERS) {
    throw invalid(path, `${field}: at most ${MAX_GROUP_MEMBERS} members`);
  }
  const out: [string, number][] = [];
  for (const [member, share] of entries) {
    if (typeof share !== 'number' || !(share >= 0 && share <= MAX_AMOUNT)) {
      throw invalid(path, `${field}.${member}: expected an amount from 0 to ${MAX_AMOUNT}`);
    }
    if (positive && share === 0) throw invalid(path, `${field}.${member}: expected above 0`);
    out.push([member, share]);
  }
  return out;
}

function sumOf(amounts: readonly [string, number][]): number {
  let sum = 0;
  for (const [, value] of amounts) sum += value;
  return sum;
}

function checkEntry(path: string, before: DocumentData | null, after: DocumentData): void {
  const touched = (field: string) => changed(before, after, field);
  const isPayment = after.type === ENTRY_TYPE_PAYMENT;
  if (touched('type') && after.type !== undefined && !isPayment) {
    throw invalid(path, `type: expected "${ENTRY_TYPE_PAYMENT}" or none`);
  }
  if (touched('type') || touched('splitMode')) {
    // A payment has no split; an expense names how its shares were made.
    const mode = after.splitMode;
    if (!(isSplitMode(mode) || (isPayment && mode === undefined))) {
      throw invalid(path, `splitMode: expected one of ${SPLIT_MODES.join(', ')}`);
    }
  }
  const amountChanged = touched('amount');
  const amount = after.amount;
  if (amountChanged || touched('payers')) {
    // The other direction is a payment the other way, never a negative amount.
    if (typeof amount !== 'number' || !(amount > 0)) {
      throw invalid(path, 'amount: expected an amount above 0');
    }
    if (amount > MAX_AMOUNT) throw invalid(path, `amount: expected at most ${MAX_AMOUNT}`);
  }
  if (typeof amount !== 'number') return;
  const payersChanged = amountChanged || touched('payers');
  const payers = payersChanged ? amountsOf(path, after, 'payers', true) : [];
  const paid = sumOf(payers);
  if (payersChanged && payers.length === 0) throw invalid(path, 'payers: expected a payer');
  if (payersChanged && !addsUp(paid, amount, payers.length, PAID_TOLERANCE)) {
    throw invalid(path, `payers: the amounts paid add up to ${paid}, not to the amount ${amount}`);
  }
  const sharesChanged = amountChanged || touched('splits');
  const shares = sharesChanged ? amountsOf(path, after, 'splits') : [];
  const owed = sumOf(shares);
  if (sharesChanged && !addsUp(owed, amount, shares.length, SHARES_TOLERANCE)) {
    throw invalid(path, `splits: the shares add up to ${owed}, not to the amount ${amount}`);
  }
  if (isPayment && (touched('type') || payersChanged || sharesChanged)) {
    checkPayment(path, amount, amountsOf(path, after, 'payers'), amountsOf(path, after, 'splits'));
  }
}

/** One member pays another the whole amount. */
function checkPayment(
  path: string,
  amount: number,
  payers: readonly [string, number][],
  payees: readonly [string, number][],
): void {
  const [payer] = payers;
  if (payers.length !== 1 || payer![1] !== amount) {
    throw invalid(path, 'payers: a payment has one payer, who pays its whole amount');
  }
  const [payee] = payees;
  if (payees.length !== 1 || payee![0] === payer![0] || payee![1] !== amount) {
    throw invalid(path, 'splits: a payment goes whole to one member other than its payer');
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

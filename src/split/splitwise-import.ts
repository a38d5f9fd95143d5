import {
  DEFAULT_EXPENSE_CATEGORY,
  ENTRY_TYPE_PAYMENT,
  type Expense,
  MAX_AMOUNT,
  MAX_CURRENCY_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
} from '../core';
import { billingCycleOfDay, dayInstant } from './expense-day';
import { amountOfCents, centsText } from './export-amounts';
import { rowFingerprint } from './row-fingerprint';
import type { ExportReading, ExportRow } from './splitwise-export';

/**
 * What an export's rows come to in this ledger. A row holds each person's net only, so who paid is
 * worked out: a single positive net paid the whole cost and the others owe their negated nets;
 * several positives paid in proportion to their nets, the cents left over handed out in a fixed
 * order, so the same file always imports the same way. Every figure is in whole cents, so each
 * person's balance over the imported rows is exactly his total in the file.
 */

export interface ImportWarning {
  row: number;
  message: string;
}

export interface PlannedRow {
  row: number;
  kind: 'expense' | 'payment';
  day: string;
  description: string;
  category: string;
  currency: string;
  /** Cents. */
  amount: number;
  /** What each person paid and owes, in cents, in column order. */
  paid: number[];
  owed: number[];
  fingerprint: string;
}

export interface ImportPlan {
  people: string[];
  /** Rows to write: the file's rows that can be imported and were not imported before. */
  rows: PlannedRow[];
  /** Rows found imported already (their fingerprints are in the group). */
  already: number;
  /** Rows refused, each with its reason. */
  refused: ImportWarning[];
  /** Rows imported with a change the file called for, each with what changed. */
  adjusted: ImportWarning[];
  /** Each person's balance over every row that can be imported (new or not), in cents. */
  balances: number[];
  /** The file's "Total balance" row, in cents; null when the file has none. */
  totals: (number | null)[] | null;
}

/** The fingerprints' prefix: the source and the version of how a row is read. */
export const SPLITWISE_KEY_PREFIX = 'sw1';

/** "Payment" in the languages the export is made in. */
const PAYMENT_CATEGORIES = new Set(['payment', 'zahlung', 'paiement', 'pago', 'pagamento']);

const refusal = (row: ExportRow, message: string): ImportWarning => ({
  row: row.row,
  message: `Row ${row.row}: ${message}; not imported`,
});

/** `total` shared in proportion to `weights`, largest remainders first, ties by column. */
export function shareInProportion(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const big = BigInt(total);
  const bigSum = BigInt(sum);
  const parts = weights.map((w) => (big * BigInt(w)) / bigSum);
  const rests = weights.map((w, i) => ({ i, rest: big * BigInt(w) - parts[i]! * bigSum }));
  let left = Number(big - parts.reduce((a, b) => a + b, 0n));
  rests.sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1));
  for (const { i } of rests) {
    if (left === 0) break;
    parts[i]! += 1n;
    left -= 1;
  }
  return parts.map(Number);
}

/** The texts an entry stores of a row, with the most it holds of each. */
const TEXT_LIMITS = [
  ['description', MAX_DESCRIPTION_LENGTH],
  ['category', MAX_NAME_LENGTH],
  ['currency', MAX_CURRENCY_LENGTH],
] as const;

/** Why the row's texts cannot be stored as they are, or null: an entry holds only so much. */
function textRefusal(row: ExportRow): string | null {
  for (const [field, max] of TEXT_LIMITS) {
    if (row[field].trim().length > max) return `the ${field} is longer than ${max} characters`;
  }
  return null;
}

type RowOutcome =
  | { ok: false; warning: ImportWarning | null }
  | { ok: true; planned: Omit<PlannedRow, 'fingerprint'>; adjusted: string | null };

/** The row as an entry's figures, or why it cannot be one. */
function planRow(row: ExportRow, people: readonly string[]): RowOutcome {
  if (row.day === null) return { ok: false, warning: refusal(row, `"${row.dateText}" is no day`) };
  const tooLong = textRefusal(row);
  if (tooLong !== null) return { ok: false, warning: refusal(row, tooLong) };
  if (row.cost === null) {
    return { ok: false, warning: refusal(row, `the cost "${row.costText}" is not a number`) };
  }
  const bad = row.nets.indexOf(null);
  if (bad >= 0) return { ok: false, warning: refusal(row, `${people[bad]}'s amount is no number`) };
  const nets = row.nets as number[];
  const sum = nets.reduce((a, b) => a + b, 0);
  if (sum !== 0) {
    return {
      ok: false,
      warning: refusal(row, `the people's amounts add up to ${centsText(sum)}, not to zero`),
    };
  }
  const positives = nets.map((n) => Math.max(0, n));
  const moved = positives.reduce((a, b) => a + b, 0);
  // Nobody owes anybody: the row changes no balance, and no entry could say who paid.
  if (moved === 0) return { ok: false, warning: null };
  let amount = Math.abs(row.cost);
  let adjusted: string | null = null;
  if (amount < moved) {
    adjusted = `Row ${row.row}: the cost ${centsText(amount)} is less than the ${centsText(moved)} its people's amounts move; imported as ${centsText(moved)}`;
    amount = moved;
  }
  if (amountOfCents(amount) > MAX_AMOUNT) {
    return { ok: false, warning: refusal(row, `the cost is above ${MAX_AMOUNT}`) };
  }
  const payers = positives.filter((p) => p > 0).length;
  const debtors = nets.filter((n) => n < 0).length;
  const isPayment = PAYMENT_CATEGORIES.has(row.category.trim().toLowerCase());
  const common = {
    row: row.row,
    day: row.day,
    description: row.description,
    category: row.category,
    currency: row.currency,
  };
  if (isPayment && payers === 1 && debtors === 1) {
    const owed = nets.map((n) => Math.max(0, -n));
    const planned = { ...common, kind: 'payment' as const, amount: moved, paid: positives, owed };
    return { ok: true, planned, adjusted: null };
  }
  if (isPayment) {
    adjusted = `Row ${row.row}: a payment between more than two people; imported as an expense`;
  }
  const paid = shareInProportion(amount, positives);
  const owed = nets.map((n, i) => (n < 0 ? -n : paid[i]! - n));
  return { ok: true, planned: { ...common, kind: 'expense', amount, paid, owed }, adjusted };
}

/** The figures that make a row's fingerprint: the file's own text of it, amounts in cents. */
function fingerprintContent(row: ExportRow, people: readonly string[]): string[] {
  return [
    row.day ?? '',
    row.description,
    row.category,
    String(row.cost),
    row.currency,
    ...people.map((p, i) => `${p}=${row.nets[i]}`),
  ];
}

/**
 * The plan of importing an export into a group whose entries already hold `imported` fingerprints.
 * Refused rows are left out and the rest still import; the totals row never is a row.
 */
export function planSplitwiseImport(
  reading: Extract<ExportReading, { ok: true }>,
  imported: ReadonlySet<string>,
): ImportPlan {
  const { people } = reading;
  const rows: PlannedRow[] = [];
  const refused: ImportWarning[] = [];
  const adjusted: ImportWarning[] = [];
  const balances = people.map(() => 0);
  const seen = new Map<string, number>();
  let already = 0;
  for (const row of reading.rows) {
    const outcome = planRow(row, people);
    if (!outcome.ok) {
      if (outcome.warning) refused.push(outcome.warning);
      continue;
    }
    if (outcome.adjusted) adjusted.push({ row: row.row, message: outcome.adjusted });
    const content = JSON.stringify(fingerprintContent(row, people));
    const occurrence = seen.get(content) ?? 0;
    seen.set(content, occurrence + 1);
    const fingerprint = rowFingerprint(
      SPLITWISE_KEY_PREFIX,
      fingerprintContent(row, people),
      occurrence,
    );
    const { paid, owed } = outcome.planned;
    for (let i = 0; i < people.length; i++) balances[i]! += paid[i]! - owed[i]!;
    if (imported.has(fingerprint)) already += 1;
    else rows.push({ ...outcome.planned, fingerprint });
  }
  return { people, rows, already, refused, adjusted, balances, totals: reading.totals };
}

/** The people (column indexes) whose money the rows to import move: each must be a member. */
export function peopleInvolved(plan: Pick<ImportPlan, 'people' | 'rows'>): number[] {
  return plan.people
    .map((_, i) => i)
    .filter((i) => plan.rows.some((r) => r.paid[i] !== 0 || r.owed[i] !== 0));
}

export interface ImportContext {
  /** Who imports: the entries' creator. */
  uid: string;
  /** The moment of the import; the entries' creation times run up to it in the file's day order. */
  now: number;
  /** The group's currency, for rows whose currency cell is empty. */
  currency: string;
}

function amountMap(cents: readonly number[], members: readonly string[]): Record<string, number> {
  const map: Record<string, number> = {};
  cents.forEach((c, i) => {
    if (c > 0) map[members[i]!] = amountOfCents(c);
  });
  return map;
}

/** One planned row as the entry it becomes, its people being `members` (a member id per column). */
export function importedEntry(
  row: PlannedRow,
  members: readonly string[],
  ctx: ImportContext,
  createdAt: number,
): Expense {
  const base = {
    amount: amountOfCents(row.amount),
    currency: row.currency.trim() || ctx.currency,
    date: dayInstant(row.day),
    createdBy: ctx.uid,
    payers: amountMap(row.paid, members),
    splits: amountMap(row.owed, members),
    importKey: row.fingerprint,
    createdAt,
    updatedAt: ctx.now,
  };
  if (row.kind === 'payment') {
    return {
      ...base,
      description: 'Payment',
      type: ENTRY_TYPE_PAYMENT,
      payersAccounts: {},
      payeesAccounts: {},
    };
  }
  return {
    ...base,
    description: row.description.trim() || row.category.trim() || 'Expense',
    category: row.category.trim() || DEFAULT_EXPENSE_CATEGORY,
    billingCycle: billingCycleOfDay(row.day),
    splitMode: 'exact',
  };
}

/**
 * The entries of the plan's rows, with creation times one millisecond apart in the order of their
 * days (then of the file), ending at `now`: the group lists them newest day first.
 */
export function importedEntries(
  rows: readonly PlannedRow[],
  members: readonly string[],
  ctx: ImportContext,
): Expense[] {
  const order = rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.day === b.row.day ? a.i - b.i : a.row.day < b.row.day ? -1 : 1));
  const createdAt = new Map(order.map(({ i }, rank) => [i, ctx.now - (rows.length - 1 - rank)]));
  return rows.map((row, i) => importedEntry(row, members, ctx, createdAt.get(i)!));
}

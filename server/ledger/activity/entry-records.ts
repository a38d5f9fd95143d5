import { ActivityKind, ENTRY_TYPE_PAYMENT } from '../../../src/core';
import type { DocumentData } from '../../../src/core/store';
import type { BatchChange } from '../../store';
import { map } from '../../store';
import { currencyOf, type Draft, fieldChanges, idOf, numberOf, textOf } from './drafts';

/** What an edit of an entry is told by: the rest (accounts, stamps, channel) is nobody's news. */
const ENTRY_FIELDS = [
  'description',
  'amount',
  'currency',
  'date',
  'category',
  'splitMode',
  'payers',
  'splits',
  'billingCycle',
  'type',
] as const;

const isPayment = (doc: DocumentData) => doc.type === ENTRY_TYPE_PAYMENT;

/** What a move of an entry to another group looks like on both sides: a copy of it under a new id. */
const moveKey = (doc: DocumentData) =>
  JSON.stringify([doc.description, doc.amount, doc.currency, doc.date, doc.createdAt]);

/** A parsed entry change: its group, its id, and the entry as it was and is. */
export interface EntryChange extends BatchChange {
  groupId: string;
  entryId: string;
}

/**
 * Entries a batch created in one group and deleted in another, by `moveKey`: each such pair is a
 * move (as the transfer dialog writes it), told as a move on both sides.
 */
export function movesOf(changes: readonly EntryChange[]): Set<EntryChange> {
  const moved = new Set<EntryChange>();
  // Most batches delete nothing: they need no keys made.
  if (!changes.some((c) => c.after === null)) return moved;
  const created = new Map<string, string[]>();
  for (const c of changes) {
    if (c.before === null && c.after !== null) {
      const key = moveKey(c.after);
      created.set(key, [...(created.get(key) ?? []), c.groupId]);
    }
  }
  if (created.size === 0) return moved;
  for (const c of changes) {
    if (c.before === null || c.after !== null) continue;
    const into = created.get(moveKey(c.before));
    const target = into?.find((g) => g !== c.groupId);
    if (target === undefined) continue;
    moved.add(c);
    const twin = changes.find(
      (o) =>
        o.groupId === target &&
        o.before === null &&
        o.after !== null &&
        moveKey(o.after) === moveKey(c.before!),
    );
    if (twin) moved.add(twin);
  }
  return moved;
}

function subjectOf(c: EntryChange, doc: DocumentData): Draft {
  const out: Draft = { kind: ActivityKind.EXPENSE_CHANGED };
  const subjectId = idOf(c.entryId);
  if (subjectId !== undefined) out.subjectId = subjectId;
  const subject = textOf(doc, 'description');
  if (subject !== undefined) out.subject = subject;
  const amount = numberOf(doc, 'amount');
  if (amount !== undefined) out.amount = amount;
  const currency = currencyOf(doc);
  if (currency !== undefined) out.currency = currency;
  if (isPayment(doc)) {
    const payee = idOf(Object.keys(map(doc, 'splits'))[0]);
    if (payee !== undefined) out.memberId = payee;
  }
  return out;
}

/** An edit: its receipt told apart, then the fields it changed. */
function editDrafts(c: EntryChange, before: DocumentData, after: DocumentData): Draft[] {
  const base = subjectOf(c, after);
  const out: Draft[] = [];
  const hadReceipt = typeof before.receiptUrl === 'string' && before.receiptUrl !== '';
  const hasReceipt = typeof after.receiptUrl === 'string' && after.receiptUrl !== '';
  if (hasReceipt && before.receiptUrl !== after.receiptUrl) {
    out.push({ ...base, kind: ActivityKind.RECEIPT_ADDED });
  } else if (hadReceipt && !hasReceipt) {
    out.push({ ...base, kind: ActivityKind.RECEIPT_REMOVED });
  }
  const changes = fieldChanges(before, after, ENTRY_FIELDS);
  if (changes.length > 0) {
    const kind = isPayment(after) ? ActivityKind.PAYMENT_CHANGED : ActivityKind.EXPENSE_CHANGED;
    out.push({ ...base, kind, changes });
  }
  return out;
}

/** The records of one entry's change; `moved` says it went to or came from another group. */
export function entryDrafts(c: EntryChange, moved: boolean): Draft[] {
  const { before, after } = c;
  if (before && after) return editDrafts(c, before, after);
  const doc = (after ?? before)!;
  const payment = isPayment(doc);
  let kind: Draft['kind'];
  if (after) {
    if (moved) kind = ActivityKind.ENTRY_MOVED_IN;
    else kind = payment ? ActivityKind.PAYMENT_ADDED : ActivityKind.EXPENSE_ADDED;
  } else if (moved) {
    kind = ActivityKind.ENTRY_MOVED_OUT;
  } else {
    kind = payment ? ActivityKind.PAYMENT_DELETED : ActivityKind.EXPENSE_DELETED;
  }
  const out = subjectOf(c, doc);
  out.kind = kind;
  return [out];
}

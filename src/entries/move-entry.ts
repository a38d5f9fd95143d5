import {
  DEFAULT_CURRENCY,
  DEFAULT_EXPENSE_CATEGORY,
  ENTRY_TYPE_PAYMENT,
  type Expense,
  readAmount,
} from '../core';
import { collection, doc, type Store } from '../core/store';
import { asRead, commitOnFreshEntry } from './fresh-entry-batch';

export const NOT_MEMBERS_OF_DESTINATION =
  'Cannot transfer: some people on this expense are not members of the destination group.';
export const TRANSFERRING = 'Transferring expense...';
export const TRANSFERRED = 'Expense transferred successfully!';
export const TRANSFER_FAILED = 'Failed to transfer expense.';

/** The fields a move carries over when the entry has them; anything else (`source`) stays behind. */
const CARRIED = [
  'billingCycle',
  'payersAccounts',
  'payeesAccounts',
  'receiptUrl',
  'splitMode',
  'type',
] as const;

/** Whether everyone who paid or has a share in the entry is a member of the destination. */
export function peopleAreMembers(entry: Expense, members: readonly string[]): boolean {
  const people = [...Object.keys(entry.payers ?? {}), ...Object.keys(entry.splits ?? {})];
  return people.every((person) => members.includes(person));
}

/**
 * The entry as it lands in the destination: its amounts, shares, dates, receipt and account links
 * unchanged, the mover as its creator. A payment stays a payment: it gets no category.
 */
export function movedCopy(entry: Expense, mover: string, now: number): Expense {
  const amount = readAmount(entry.amount);
  const copy: Record<string, unknown> = {
    description: entry.description ?? '',
    amount,
    currency: entry.currency || DEFAULT_CURRENCY,
    date: entry.date ?? now,
    createdBy: mover,
    payers: entry.payers ?? { [mover]: amount },
    splits: entry.splits ?? { [mover]: amount },
    createdAt: entry.createdAt ?? now,
    updatedAt: now,
  };
  if (entry.type !== ENTRY_TYPE_PAYMENT) copy.category = entry.category || DEFAULT_EXPENSE_CATEGORY;
  for (const field of CARRIED) {
    if (entry[field] !== undefined) copy[field] = entry[field];
  }
  return copy as Expense;
}

export interface MoveTarget {
  id: string;
  members: readonly string[];
}

/**
 * Moves an entry in one batch: the copy under a new id in the destination and the deletion here.
 * The copy is made from the entry as stored, and the deletion requires it unchanged, so an edit made
 * meanwhile on another page travels with it and the entry is never in both groups or in neither.
 * Resolves to false, writing nothing, when someone on the entry is not a member of the destination
 * or the entry is gone.
 */
export async function moveEntry(
  store: Store,
  mover: string,
  fromGroupId: string,
  entryId: string,
  to: MoveTarget,
): Promise<boolean> {
  const path = `groups/${fromGroupId}/expenses/${entryId}`;
  return commitOnFreshEntry(store, path, async (fresh, batch) => {
    if (!fresh.entry || !peopleAreMembers(fresh.entry, to.members)) return false;
    const { id: _id, ...stored } = fresh.entry;
    const target = doc(collection(store, 'groups', to.id, 'expenses'));
    batch.set(target, movedCopy(stored, mover, Date.now()), { exists: false });
    batch.delete(fresh.ref, asRead(fresh));
    return true;
  });
}

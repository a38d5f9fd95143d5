import type { Expense } from '../core';
import { collection, doc, MAX_BATCH_WRITES, type Store, writeBatch } from '../core/store';

/**
 * New entries written in batches small enough to travel (a batch of writes is one message) and to
 * show progress by, each batch all or nothing: an import stopped halfway leaves whole batches, and
 * importing again adds only what is missing.
 */
const WRITES_PER_BATCH = Math.min(MAX_BATCH_WRITES, 100);
/** Text of one batch's writes, well under the message limit whatever the entries hold. */
const BATCH_TEXT_BUDGET = 512 * 1024;

export interface EntryToWrite {
  /** The id to write under; absent: a new generated one. */
  id?: string;
  entry: Expense;
}

/** The entries cut into batches by count and size, in their order. */
export function entryBatches<T extends EntryToWrite>(entries: readonly T[]): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let size = 0;
  for (const item of entries) {
    const bytes = JSON.stringify(item.entry).length + 200;
    if (
      batch.length > 0 &&
      (batch.length >= WRITES_PER_BATCH || size + bytes > BATCH_TEXT_BUDGET)
    ) {
      batches.push(batch);
      batch = [];
      size = 0;
    }
    batch.push(item);
    size += bytes;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/**
 * Writes the entries into the group batch by batch, reporting how many are stored after each.
 * Entries with an id are written only where none is stored yet: a second writer of the same ids
 * is refused instead of writing them twice.
 */
export async function writeEntries(
  store: Store,
  groupId: string,
  entries: readonly EntryToWrite[],
  onProgress: (done: number) => void,
): Promise<void> {
  const expenses = collection(store, 'groups', groupId, 'expenses');
  let done = 0;
  for (const batchEntries of entryBatches(entries)) {
    const batch = writeBatch(store);
    for (const { id, entry } of batchEntries) {
      if (id === undefined) batch.set(doc(expenses), entry);
      else batch.set(doc(expenses, id), entry, { exists: false });
    }
    await batch.commit();
    done += batchEntries.length;
    onProgress(done);
  }
}

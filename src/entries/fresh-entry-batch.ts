import type { Expense, WithId } from '../core';
import {
  assertConnected,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  getDoc,
  type Store,
  StoreError,
  StoreErrorCode,
  type WriteBatch,
  writeBatch,
} from '../core/store';

/** Attempts at a batch whose entry changed between its read and its commit (a re-split landed). */
const ATTEMPTS = 3;

/**
 * An entry as stored right now, with the version that read it. Account effects are computed from
 * this copy, never from the page's, and the batch that applies them requires the entry to be still
 * at this version: two pages acting on one entry at once apply its effect once, and the second one
 * is refused whole.
 */
export interface FreshEntry {
  ref: DocumentReference;
  /** null when the entry no longer exists. */
  entry: WithId<Expense> | null;
  version: number;
}

async function readEntry(ref: DocumentReference): Promise<FreshEntry> {
  const snapshot: DocumentSnapshot = await getDoc(ref);
  const data = snapshot.data();
  return {
    ref,
    entry: data ? ({ ...data, id: snapshot.id } as unknown as WithId<Expense>) : null,
    version: snapshot.version,
  };
}

/**
 * Reads the entry, lets `build` add its writes to one batch (the entry's own write carrying the
 * version precondition), and commits. When the entry changed meanwhile, the batch is refused with
 * code `aborted`: it is read and built again, a few times, so an effect is computed from what is
 * stored when it lands. `build` returning false stops without writing.
 */
export async function commitOnFreshEntry(
  store: Store,
  path: string,
  build: (fresh: FreshEntry, batch: WriteBatch) => Promise<boolean>,
): Promise<boolean> {
  const ref = doc(store, path);
  // Offline, the read would wait for the connection while the write would fail at once.
  assertConnected(store);
  for (let attempt = 1; ; attempt += 1) {
    const fresh = await readEntry(ref);
    const batch = writeBatch(store);
    if (!(await build(fresh, batch))) return false;
    try {
      await batch.commit();
      return true;
    } catch (error) {
      const changed = error instanceof StoreError && error.code === StoreErrorCode.ABORTED;
      if (!changed || attempt >= ATTEMPTS) throw error;
    }
  }
}

/** The entry's own write precondition: the version read, or (when it is gone) its existence. */
export function asRead(fresh: FreshEntry): { version: number } | { exists: true } {
  return fresh.entry ? { version: fresh.version } : { exists: true };
}

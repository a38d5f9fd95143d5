import { useEffect, useState } from 'react';
import type { Expense, WithId } from '../core';
import { type DocumentChange, onSnapshot, type Query, type QuerySnapshot } from '../core/store';
import { type LedgerChange, LedgerTracker } from '../split';
import { recordOf } from './live-records';

export type Entry = WithId<Expense>;

/** A group's live entries, folded delivery by delivery into the figures the page shows. */
export interface LiveLedger {
  tracker: LedgerTracker<Entry>;
  /** The entries as last delivered (newest first). */
  records: readonly Entry[];
  loaded: boolean;
  error: Error | null;
  /** Counts deliveries: what is derived from the tracker is derived again when it moves. */
  revision: number;
}

/**
 * The entries after `changes`, applied in order to the list they were reported against (the
 * store's changes rebuild its result that way); null when they do not fit it, and the list is then
 * read whole. A delivery of one entry into a list of 20,000 costs a copy of the list, not 20,000
 * lookups of records.
 */
function followed(list: readonly Entry[], changes: readonly DocumentChange[]): Entry[] | null {
  if (list.length === 0 || changes.length * 4 > list.length) return null;
  const next = list.slice();
  for (const change of changes) {
    if (change.oldIndex >= 0) {
      if (next[change.oldIndex]?.id !== change.doc.id) return null;
      next.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') next.splice(change.newIndex, 0, recordOf<Expense>(change.doc));
  }
  return next;
}

function recordsOf(previous: readonly Entry[], snapshot: QuerySnapshot): Entry[] {
  const next = followed(previous, snapshot.docChanges());
  return next && next.length === snapshot.size
    ? next
    : snapshot.docs.map((d) => recordOf<Expense>(d));
}

function emptyLedger(): LiveLedger {
  return { tracker: new LedgerTracker(), records: [], loaded: false, error: null, revision: 0 };
}

/**
 * The live entries of a group. Each delivery's changes are folded into the tracker as they
 * arrive, outside React's render, so that deliveries React renders together are each counted.
 * The list keeps its last content after a failure.
 */
export function useLiveLedger(
  key: string | null,
  source: () => Query,
  onError?: (error: Error) => void,
): LiveLedger {
  const [live, setLive] = useState<LiveLedger>(emptyLedger);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything `source` reads
  useEffect(() => {
    const fresh = emptyLedger();
    setLive(fresh);
    if (key === null) return;
    let q: Query;
    try {
      q = source();
    } catch (error) {
      setLive({ ...fresh, loaded: true, error: error as Error });
      return;
    }
    const { tracker } = fresh;
    return onSnapshot(
      q,
      (snapshot) => {
        const records = recordsOf(tracker.entries, snapshot);
        const changes = snapshot
          .docChanges()
          .map(
            (c): LedgerChange<Entry> =>
              c.type === 'removed'
                ? { type: 'removed', id: c.doc.id }
                : { type: c.type, entry: recordOf<Expense>(c.doc) },
          );
        tracker.apply(records, changes);
        setLive((prev) => ({
          tracker,
          records,
          loaded: true,
          error: null,
          revision: prev.revision + 1,
        }));
      },
      (error) => {
        setLive((prev) => ({ ...prev, error }));
        onError?.(error);
      },
    );
  }, [key]);
  return live;
}

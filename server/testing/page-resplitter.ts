// Test-only: what an open group page does for the re-split, without React, for the re-split race
// test and bench: it subscribes to the group, its income shares and its entries, and re-splits on
// every delivery from the entries as delivered, counting the commits it makes. Like the page, it
// keeps its figures up to date from each delivery's changes and hands the re-split only the entries
// whose inputs changed.

import type { Expense, Group, IncomeShare, WithId } from '../../src/core';
import {
  collection,
  type DocumentChange,
  doc,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  type Store,
  StoreError,
  type Unsubscribe,
  type WriteOp,
} from '../../src/core/store';
import { type LedgerChange, LedgerTracker, mergeIncomeShares } from '../../src/split';
import { resplitGroup, type VersionedEntries } from '../../src/sync';
import { intercept } from './ledger-fixture';

/** The commit requests one client made. */
export interface CommitTally {
  requests: number;
  committed: number;
  /** Refused requests by error code. */
  refused: Record<string, number>;
  writesCommitted: number;
  writesRefused: number;
  largestBatch: number;
  /** Committed writes by document path. */
  writesByPath: Map<string, number>;
}

export interface PageResplitter {
  readonly tally: CommitTally;
  /** The splits of every entry as this client last received them, by entry id. */
  splits(): Record<string, unknown>;
  /** Resolves once no re-split has run and no delivery has arrived for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
  close(): void;
}

export interface PageResplitterOptions {
  /** Runs before each commit request is sent, to hold it (a barrier) or to land a write first. */
  beforeCommit?: (writes: WriteOp[]) => Promise<void>;
}

function newTally(): CommitTally {
  return {
    requests: 0,
    committed: 0,
    refused: {},
    writesCommitted: 0,
    writesRefused: 0,
    largestBatch: 0,
    writesByPath: new Map(),
  };
}

/** `store` with its commits counted in `tally`. */
function counted(store: Store, tally: CommitTally, options: PageResplitterOptions): Store {
  return intercept(store, {
    commit: async (writes) => {
      await options.beforeCommit?.(writes);
      tally.requests += 1;
      tally.largestBatch = Math.max(tally.largestBatch, writes.length);
      try {
        const result = await store.transport.commit(writes);
        tally.committed += 1;
        tally.writesCommitted += writes.length;
        for (const w of writes) {
          tally.writesByPath.set(w.path, (tally.writesByPath.get(w.path) ?? 0) + 1);
        }
        return result;
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'other';
        tally.refused[code] = (tally.refused[code] ?? 0) + 1;
        tally.writesRefused += writes.length;
        throw error;
      }
    },
  });
}

/** The entries as delivered, folded into a tracker, with the version each record was read at. */
function liveEntries() {
  const tracker = new LedgerTracker<WithId<Expense>>();
  const records = new WeakMap<QueryDocumentSnapshot, WithId<Expense>>();
  const versions = new WeakMap<WithId<Expense>, number>();
  const recordOf = (d: QueryDocumentSnapshot) => {
    let record = records.get(d);
    if (!record) {
      record = { ...d.data(), id: d.id } as unknown as WithId<Expense>;
      records.set(d, record);
      versions.set(record, d.version);
    }
    return record;
  };
  return {
    tracker,
    deliver(docs: readonly QueryDocumentSnapshot[], changes: readonly DocumentChange[]) {
      const folded = changes.map(
        (c): LedgerChange<WithId<Expense>> =>
          c.type === 'removed'
            ? { type: 'removed', id: c.doc.id }
            : { type: c.type, entry: recordOf(c.doc) },
      );
      tracker.apply(docs.map(recordOf), folded);
    },
    read(group: Parameters<LedgerTracker<WithId<Expense>>['resplitCheck']>[0]): VersionedEntries {
      const check = tracker.resplitCheck(group);
      return {
        entries: tracker.entries,
        versionOf: (entry) => versions.get(entry),
        open: { ...check, entry: (id) => tracker.entry(id) },
      };
    },
  };
}

/**
 * Opens the page's three subscriptions on `store` and re-splits after each delivery. Deliveries of
 * one turn of the event loop make one re-split, as React renders state set together once.
 */
export function openPageResplitter(
  store: Store,
  groupId: string,
  options: PageResplitterOptions = {},
): PageResplitter {
  const tally = newTally();
  const client = counted(store, tally, options);
  let group: WithId<Group> | null = null;
  let shares: Record<string, IncomeShare> | null = null;
  const entries = liveEntries();
  let loaded = false;
  let scheduled = false;
  let running = 0;
  let lastActivity = Date.now();

  const run = () => {
    scheduled = false;
    if (!group || !shares || !loaded) return;
    running += 1;
    const merged = mergeIncomeShares(group, shares);
    void resplitGroup(client, groupId, merged, entries.read(merged)).finally(() => {
      running -= 1;
      lastActivity = Date.now();
    });
  };
  const delivered = () => {
    lastActivity = Date.now();
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(run);
  };
  const failed = (error: Error) => console.error(`Page of group ${groupId} lost a feed`, error);

  const unsubscribes: Unsubscribe[] = [
    onSnapshot(
      doc(client, 'groups', groupId),
      (s) => {
        const data = s.data();
        group = data ? ({ ...data, id: s.id } as unknown as WithId<Group>) : null;
        delivered();
      },
      failed,
    ),
    onSnapshot(
      collection(client, 'groups', groupId, 'incomeShares'),
      (snapshot) => {
        shares = {};
        for (const d of snapshot.docs) shares[d.id] = d.data() as unknown as IncomeShare;
        delivered();
      },
      failed,
    ),
    onSnapshot(
      query(collection(client, 'groups', groupId, 'expenses'), orderBy('createdAt', 'desc')),
      (snapshot) => {
        entries.deliver(snapshot.docs, snapshot.docChanges());
        loaded = true;
        delivered();
      },
      failed,
    ),
  ];

  return {
    tally,
    splits: () =>
      Object.fromEntries(entries.tracker.entries.map((entry) => [entry.id, entry.splits])),
    async settled(quietMs = 300) {
      while (scheduled || running > 0 || Date.now() - lastActivity < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
    },
  };
}

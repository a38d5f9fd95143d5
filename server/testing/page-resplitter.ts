// Test-only: what an open group page does for the re-split, without React, for the re-split race
// test and bench: it subscribes to the group, its income shares and its entries, and re-splits on
// every delivery from the entries as delivered, counting the commits it makes.

import type { Expense, Group, IncomeShare, WithId } from '../../src/core';
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  type Store,
  StoreError,
  type Unsubscribe,
  type WriteOp,
} from '../../src/core/store';
import { mergeIncomeShares } from '../../src/split';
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

function versionedEntries(docs: readonly { id: string; version: number; data(): object }[]) {
  const versions = new Map<WithId<Expense>, number>();
  for (const d of docs) {
    versions.set({ ...d.data(), id: d.id } as unknown as WithId<Expense>, d.version);
  }
  const read: VersionedEntries = {
    entries: [...versions.keys()],
    versionOf: (entry) => versions.get(entry),
  };
  return read;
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
  let entries: VersionedEntries | null = null;
  let scheduled = false;
  let running = 0;
  let lastActivity = Date.now();

  const run = () => {
    scheduled = false;
    if (!group || !shares || !entries) return;
    running += 1;
    void resplitGroup(client, groupId, mergeIncomeShares(group, shares), entries).finally(() => {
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
        entries = versionedEntries(snapshot.docs);
        delivered();
      },
      failed,
    ),
  ];

  return {
    tally,
    splits: () =>
      Object.fromEntries((entries?.entries ?? []).map((entry) => [entry.id, entry.splits])),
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

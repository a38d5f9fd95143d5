import {
  collection,
  doc,
  onSnapshot,
  type QuerySnapshot,
  type Store,
  StoreError,
  writeBatch,
} from '../../src/core/store';

/**
 * Writers and watchers for fault runs: every write is a batch of two accounts (`{id}_a`, `{id}_b`)
 * that must land together, so a run can count what was acknowledged, lost, half applied (torn) or
 * shown stale, and what the writers were told.
 */
export interface FaultTally {
  acknowledged: number;
  /** Acknowledged batches that are not stored whole. */
  lost: number;
  /** Batches stored half. */
  torn: number;
  /** Watchers whose view differs from a fresh read once the run settled. */
  staleViews: number;
  /** Writes still without an answer when the run stopped. */
  unanswered: number;
  /** What the writers were told besides acknowledgements: `code: message` and how often. */
  answers: Record<string, number>;
}

export interface WriteLoad {
  /** Batches acknowledged so far, by writer. */
  readonly ackedBy: readonly number[];
  readonly acked: number;
  /** Answers other than an acknowledgement so far, by `code: message`. */
  readonly answers: ReadonlyMap<string, number>;
  /** Writes sent and not answered yet. */
  readonly inFlight: number;
  /**
   * Stops sending and waits up to `graceMs` for the writes in flight; those still unanswered are
   * counted, never awaited further.
   */
  stop(graceMs?: number): Promise<{ unanswered: number; acked: ReadonlySet<string> }>;
}

export const LOAD_ACCOUNT = (name: string) => ({
  name,
  type: 'BANK',
  balance: 1,
  currency: 'USD',
  createdAt: 1,
  updatedAt: 1,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function answerOf(err: unknown): string {
  if (err instanceof StoreError) return `${err.code}: ${err.message}`;
  return `error: ${err instanceof Error ? err.message : String(err)}`;
}

/**
 * Starts one writer per store, each committing batches into `path` one after another; after a
 * refusal a writer waits `retryMs` before its next batch, as a person trying again would.
 */
export function startWriteLoad(stores: Store[], path: string, retryMs = 20): WriteLoad {
  const ackedBy = stores.map(() => 0);
  const acked = new Set<string>();
  const answers = new Map<string, number>();
  let inFlight = 0;
  let stopped = false;
  const loops = stores.map(async (store, w) => {
    for (let n = 0; !stopped; n++) {
      const id = `w${w}n${n}`;
      const batch = writeBatch(store);
      batch.set(doc(store, path, `${id}_a`), LOAD_ACCOUNT(id));
      batch.set(doc(store, path, `${id}_b`), LOAD_ACCOUNT(id));
      inFlight++;
      try {
        await batch.commit();
        acked.add(id);
        ackedBy[w]!++;
      } catch (err) {
        const key = answerOf(err);
        answers.set(key, (answers.get(key) ?? 0) + 1);
        await sleep(retryMs);
      } finally {
        inFlight--;
      }
    }
  });
  return {
    ackedBy,
    get acked() {
      return acked.size;
    },
    answers,
    get inFlight() {
      return inFlight;
    },
    async stop(graceMs = 10_000) {
      stopped = true;
      const all = Promise.all(loops);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      return { unanswered: inFlight, acked };
    },
  };
}

/** A live query of every document in `path`, as a screen holds one. */
export interface Watcher {
  ids(): ReadonlySet<string>;
  readonly deliveries: number;
  readonly error: Error | null;
  close(): void;
}

export function watchCollection(store: Store, path: string): Watcher {
  let ids = new Set<string>();
  let deliveries = 0;
  let error: Error | null = null;
  const stop = onSnapshot(
    collection(store, path),
    (snapshot: QuerySnapshot) => {
      ids = new Set(snapshot.docs.map((d) => d.id));
      deliveries++;
    },
    (err: Error) => {
      error = err;
    },
  );
  return {
    ids: () => ids,
    get deliveries() {
      return deliveries;
    },
    get error() {
      return error;
    },
    close: stop,
  };
}

/** Counts a run's outcome from the ids stored in the collection, read fresh after the run. */
export function tallyFaults(
  run: { unanswered: number; acked: ReadonlySet<string> },
  answers: ReadonlyMap<string, number>,
  stored: ReadonlySet<string>,
  watchers: readonly Watcher[],
): FaultTally {
  const whole = (id: string) => stored.has(`${id}_a`) && stored.has(`${id}_b`);
  let torn = 0;
  for (const id of stored) {
    const base = id.slice(0, -2);
    if (id.endsWith('_a') && !stored.has(`${base}_b`)) torn++;
    if (id.endsWith('_b') && !stored.has(`${base}_a`)) torn++;
  }
  const same = (view: ReadonlySet<string>) =>
    view.size === stored.size && [...view].every((id) => stored.has(id));
  return {
    acknowledged: run.acked.size,
    lost: [...run.acked].filter((id) => !whole(id)).length,
    torn,
    staleViews: watchers.filter((w) => !same(w.ids())).length,
    unanswered: run.unanswered,
    answers: Object.fromEntries(answers),
  };
}

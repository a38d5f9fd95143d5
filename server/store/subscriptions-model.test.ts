/*
 * Checks live queries by comparing them with a deliberately simple model under random load. A
 * seeded generator picks the steps: open a subscription, stop one, or send a few batches at once.
 * Batches that commit are replayed on the model in the order of their versions. When the steps are
 * over, the result gathered by each open subscription and a fresh read of the same query must both
 * equal the model's answer. The whole is repeated under three index settings, which must not
 * change any result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  Caller,
  DocumentData,
  JsonValue,
  QueryFilter,
  QuerySpec,
  WriteOp,
} from '../../src/core/store';
import {
  del,
  inc,
  openTempStore,
  queryRecorder,
  remove,
  SERVER,
  set,
  settle,
  type TempStore,
  union,
  update,
  user,
} from '../testing/store-fixture';
import type { IndexedFields } from './indexed-fields';
import { applyWrite } from './transforms';

/**
 * Random writes, batches and subscriptions against a plain in-memory model: at the end every open
 * subscription must hold what the model computes. Seeds that once failed stay in REGRESSIONS.
 */
const REGRESSIONS: number[] = [1, 7, 42];
const RANDOM_RUNS = 2;
const STEPS = 160;

/**
 * A xorshift generator, so that one seed repeats the same sequence of choices. Zero is replaced by
 * 1, because a zero state would stay zero for ever. The shifts work on signed 32-bit integers, so
 * the state is made unsigned before the division, which gives a number from 0 up to but not
 * including 1. Seed 1, for example, first gives 270369 / 2^32, about 0.00006.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Rng = ReturnType<typeof rng>;

const DEPOSITS = 'users/u0/deposits';
const UIDS = ['u0', 'u1', 'u2', 'u3'];
const SOURCES = ['a', 'b', 'c'];

/**
 * Draws a write to one of 6 groups or 8 deposits. The few ids make writes meet on the same
 * document, so updates, deletions and re-creations of one path are frequent. An update may well
 * name a document that does not exist, and its batch is then expected to fail.
 */
function randomWrite(r: Rng): WriteOp {
  if (r.next() < 0.5) {
    const path = `groups/g${r.int(6)}`;
    const members = UIDS.filter(() => r.next() < 0.4);
    const group = {
      name: 'G',
      defaultCurrency: 'USD',
      createdBy: 'u0',
      members,
      pendingInvites: [],
      createdAt: r.int(5),
      updatedAt: 0,
    };
    switch (r.int(5)) {
      case 0:
        return set(path, group);
      case 1:
        return update(path, { updatedAt: r.int(100) }, [union('members', r.pick(UIDS))]);
      case 2:
        return update(path, {}, [remove('members', r.pick(UIDS))]);
      case 3:
        return set(path, { createdAt: r.int(5) }, true);
      default:
        return del(path);
    }
  }
  const path = `${DEPOSITS}/d${r.int(8)}`;
  const deposit = {
    source: r.pick(SOURCES),
    amount: 1,
    date: r.int(10),
    accountId: r.pick(['x', 'y']),
    createdAt: r.int(6),
  };
  switch (r.int(5)) {
    case 0:
    case 1:
      return set(path, deposit);
    case 2:
      // Moving the date by a small step carries a deposit over the bounds of a range filter, and
      // the new source can move it between equality filters in the same write.
      return update(path, { source: r.pick(SOURCES) }, [inc('date', r.pick([-2, 1, 3]))]);
    case 3:
      return set(path, { accountId: r.pick(['x', 'y']) }, true);
    default:
      return del(path);
  }
}

/**
 * Draws a query together with a caller. A user asks only for groups with their own uid among the
 * members, or, as u0, for u0's deposits; otherwise the caller is the server. This matters because
 * runSeed expects no subscription to report an error.
 */
function randomQuery(r: Rng): { caller: Caller; querySpec: QuerySpec } {
  const orderBy =
    r.next() < 0.4
      ? { field: 'createdAt', direction: r.pick(['asc', 'desc'] as const) }
      : undefined;
  const limit = r.next() < 0.2 ? 1 + r.int(3) : undefined;
  const extra = { ...(orderBy ? { orderBy } : {}), ...(limit ? { limit } : {}) };
  if (r.next() < 0.4) {
    const uid = r.pick(UIDS);
    return {
      caller: r.next() < 0.5 ? user(uid) : SERVER,
      querySpec: {
        collection: 'groups',
        filters: [{ field: 'members', op: 'array-contains', value: uid }],
        ...extra,
      },
    };
  }
  const filters: QueryFilter[] = [];
  if (r.next() < 0.5) filters.push({ field: 'source', op: '==', value: r.pick(SOURCES) });
  if (r.next() < 0.3) filters.push({ field: 'accountId', op: '==', value: r.pick(['x', 'y']) });
  if (r.next() < 0.4) {
    // The range is never empty: its width is 1 to 5. With lo at 3 and a draw of 2, it holds dates
    // from 3 up to but not including 6.
    const lo = r.int(8);
    filters.push(
      { field: 'date', op: '>=', value: lo },
      { field: 'date', op: '<', value: lo + 1 + r.int(5) },
    );
  }
  return {
    caller: r.next() < 0.5 ? user('u0') : SERVER,
    querySpec: { collection: DEPOSITS, filters, ...extra },
  };
}

/** The model: documents with a creation number, and queries evaluated the plain way. */
class Model {
  docs = new Map<string, { data: DocumentData; seq: number }>();
  private seq = 0;

  /**
   * Applies a batch in two passes. The first works out the final state of each path, with later
   * writes seeing earlier ones; the second stores it. A document deleted and set again within one
   * batch therefore keeps its creation number, while one re-created by a later batch gets a new
   * one.
   */
  apply(writes: WriteOp[]): void {
    const after = new Map<string, DocumentData | null>();
    for (const w of writes) {
      // Tested with has, since a null here means the batch has already deleted the document, and
      // the stored data must not come back in its place.
      const current = after.has(w.path)
        ? after.get(w.path)!
        : (this.docs.get(w.path)?.data ?? null);
      after.set(w.path, applyWrite(current, w));
    }
    for (const [path, data] of after) {
      const old = this.docs.get(path);
      if (!data) this.docs.delete(path);
      else this.docs.set(path, { data, seq: old ? old.seq : ++this.seq });
    }
  }

  /** Whether the batch would fail: an update of a document missing at that point. */
  fails(writes: WriteOp[]): boolean {
    const exists = new Map<string, boolean>();
    for (const w of writes) {
      // A false recorded by this batch stands and is not replaced by the stored state: deleting a
      // document and then updating it fails, while setting a missing one and then updating it
      // passes.
      const present = exists.get(w.path) ?? this.docs.has(w.path);
      if (w.op === 'update' && !present) return true;
      exists.set(w.path, w.op !== 'delete');
    }
    return false;
  }

  query(querySpec: QuerySpec): { id: string; data: DocumentData }[] {
    const matches = (data: DocumentData, f: QueryFilter) => {
      const v = data[f.field];
      if (f.op === '==') return JSON.stringify(v) === JSON.stringify(f.value);
      if (f.op === 'array-contains') return Array.isArray(v) && v.includes(f.value as JsonValue);
      if (typeof v !== 'number') return false;
      return f.op === '>=' ? v >= (f.value as number) : v < (f.value as number);
    };
    // The segment count keeps out documents of sub-collections: 'users/u0/deposits' has 3
    // segments, so its documents have exactly 4. A document without a number in the ordering field
    // is left out of an ordered query.
    let rows = [...this.docs]
      .filter(
        ([path]) =>
          path.startsWith(`${querySpec.collection}/`) &&
          path.split('/').length === querySpec.collection.split('/').length + 1,
      )
      .filter(([, d]) => querySpec.filters.every((f) => matches(d.data, f)))
      .filter(([, d]) => !querySpec.orderBy || typeof d.data[querySpec.orderBy.field] === 'number');
    rows.sort(([, a], [, b]) => {
      if (!querySpec.orderBy) return a.seq - b.seq;
      const sign = querySpec.orderBy.direction === 'desc' ? -1 : 1;
      const x = a.data[querySpec.orderBy.field] as number;
      const y = b.data[querySpec.orderBy.field] as number;
      // The sign covers the tie-break too: of two documents with equal values, descending order
      // puts the one created later first.
      return sign * (x !== y ? x - y : a.seq - b.seq);
    });
    if (querySpec.limit) rows = rows.slice(0, querySpec.limit);
    return rows.map(([path, d]) => ({ id: path.slice(path.lastIndexOf('/') + 1), data: d.data }));
  }
}

let store: TempStore;
afterEach(() => store.close());

/**
 * Plays one seed from start to finish. The messages carry the seed, so a failing run can be
 * repeated.
 */
async function runSeed(seed: number): Promise<void> {
  const r = rng(seed);
  const model = new Model();
  const subs: { querySpec: QuerySpec; rec: ReturnType<typeof queryRecorder>; stop: () => void }[] =
    [];
  for (let step = 0; step < STEPS; step++) {
    // About 15% of the steps subscribe and 5% stop a subscription; the rest commit. A stop drawn
    // while none is open becomes a commit.
    const roll = r.next();
    if (roll < 0.15) {
      const { caller, querySpec } = randomQuery(r);
      const rec = queryRecorder(querySpec);
      subs.push({
        querySpec,
        rec,
        stop: store.service.subscribeQuery(caller, querySpec, rec.listener),
      });
    } else if (roll < 0.2 && subs.length > 0) {
      subs.splice(r.int(subs.length), 1)[0]!.stop();
    } else {
      // A few batches in flight at once, as several clients would send them.
      const batches = Array.from({ length: 1 + r.int(3) }, () =>
        Array.from({ length: 1 + r.int(3) }, () => randomWrite(r)),
      );
      // Refused batches are normal here, so all outcomes are awaited and the refused ones dropped.
      // The others are sorted by version, as batches in flight together need not commit in the
      // order they were sent.
      const results = await Promise.allSettled(batches.map((b) => store.service.commit(SERVER, b)));
      const committed = batches
        .map((writes, i) => ({ writes, result: results[i]! }))
        .filter((b) => b.result.status === 'fulfilled')
        .sort(
          (a, b) =>
            (a.result as PromiseFulfilledResult<{ version: number }>).value.version -
            (b.result as PromiseFulfilledResult<{ version: number }>).value.version,
        );
      for (const { writes } of committed) {
        expect(model.fails(writes), `seed ${seed} step ${step}: committed a failing batch`).toBe(
          false,
        );
        model.apply(writes);
      }
    }
    // Waiting only now and then lets many steps begin while earlier snapshots or deliveries may
    // still be under way.
    if (r.next() < 0.3) await settle(2);
  }
  await settle();
  for (const { querySpec, rec } of subs) {
    const expected = model.query(querySpec);
    const context = `seed ${seed}: ${JSON.stringify(querySpec)}`;
    expect(rec.errors, context).toEqual([]);
    expect(
      rec.result()?.map((d) => ({ id: d.id, data: d.data })),
      context,
    ).toEqual(expected);
    // A fresh read must agree as well, which tells a fault in the query itself from one in keeping
    // its result up to date.
    const read = await store.service.runQuery(SERVER, querySpec);
    expect(
      read.map((d) => ({ id: d.id, data: d.data })),
      context,
    ).toEqual(expected);
  }
}

// The same runs with the default index, with every field indexed, and with none (every query scans).
describe.each<[string, IndexedFields | undefined]>([
  ['default index', undefined],
  ['every field indexed', 'all'],
  ['nothing indexed', {}],
])('subscriptions against a model, %s', (_name, indexedFields) => {
  beforeEach(() => {
    // An empty object counts as true, so the run with nothing indexed passes its setting on, and
    // only undefined falls back to the default index.
    store = openTempStore(indexedFields ? { indexedFields } : {});
  });
  it.each(REGRESSIONS)('regression seed %i', (seed) => runSeed(seed));
  // Drawn anew for each index setting whenever the tests are collected; the seed appears in the
  // test's title.
  const fresh = Array.from({ length: RANDOM_RUNS }, () => Math.floor(Math.random() * 2 ** 31));
  it.each(fresh)('random seed %i (add it to REGRESSIONS if it fails)', (seed) => runSeed(seed));
});

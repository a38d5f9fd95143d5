/*
 * Exercises the ordered list behind a live query, which `replace` resets from a full snapshot and
 * `apply` updates from single changes, both returning the changes with their positions. The first
 * suite compares the resulting order and the reported changes with literal expectations. The
 * second replays the reported changes on the earlier list through `follow` and expects the new
 * order, so wrong positions fail there even when the list itself is right.
 */
import { describe, expect, it } from 'vitest';
import { QueryResult } from './query-result';
import type { QueryChange, QuerySpec, StoredDoc } from './types';

/**
 * Without `createdAt` the data is an empty map, so two such documents with the same id and seq
 * differ by `version` alone.
 */
function d(id: string, seq: number, createdAt?: number, version = 1): StoredDoc {
  return {
    path: `c/${id}`,
    id,
    seq,
    version,
    data: createdAt === undefined ? {} : { createdAt },
  };
}

const ids = (r: QueryResult) => r.docs.map((x) => x.id);
const creationOrder: QuerySpec = { collection: 'c', filters: [] };
/**
 * Equal times fall back to descending `seq`: at 300, seq 3 comes before seq 2.
 */
const newestFirst: QuerySpec = {
  collection: 'c',
  filters: [],
  orderBy: { field: 'createdAt', direction: 'desc' },
};

describe('QueryResult', () => {
  it.each<{
    name: string;
    querySpec: QuerySpec;
    start: StoredDoc[];
    changes: QueryChange[];
    order: string[];
  }>([
    {
      name: 'a document entering a creation-order query goes to its creation place',
      querySpec: creationOrder,
      start: [d('a', 1), d('c', 3)],
      changes: [{ type: 'added', doc: d('b', 2) }],
      order: ['a', 'b', 'c'],
    },
    {
      name: 'newest first, with equal times in reverse creation order',
      querySpec: newestFirst,
      start: [d('c', 3, 300), d('a', 1, 100)],
      changes: [
        { type: 'added', doc: d('b', 2, 300) },
        { type: 'added', doc: d('z', 9, 50) },
      ],
      order: ['c', 'b', 'a', 'z'],
    },
    {
      name: 'a modified document moves when its order field changes',
      querySpec: newestFirst,
      start: [d('c', 3, 300), d('b', 2, 200), d('a', 1, 100)],
      changes: [{ type: 'modified', doc: d('a', 1, 400, 2) }],
      order: ['a', 'c', 'b'],
    },
    {
      name: 'removed documents leave; unknown removals are ignored',
      querySpec: creationOrder,
      start: [d('a', 1), d('b', 2)],
      changes: [
        { type: 'removed', doc: d('a', 1) },
        { type: 'removed', doc: d('q', 7) },
      ],
      order: ['b'],
    },
  ])('$name', ({ querySpec, start, changes, order }) => {
    const result = new QueryResult(querySpec);
    result.replace(start);
    result.apply(changes);
    expect(ids(result)).toEqual(order);
  });

  // Each position refers to the list as the earlier changes left it: once `a` is gone the list is
  // [b], so `c` enters at 1, not 2.
  it('reports positions of folded changes', () => {
    const result = new QueryResult(creationOrder);
    result.replace([d('a', 1), d('b', 2)]);
    expect(
      result.apply([
        { type: 'removed', doc: d('a', 1) },
        { type: 'added', doc: d('c', 3) },
      ]),
    ).toEqual([
      { type: 'removed', doc: d('a', 1), oldIndex: 0, newIndex: -1 },
      { type: 'added', doc: d('c', 3), oldIndex: -1, newIndex: 1 },
    ]);
  });

  // `c` is a new object with an unchanged version and must not be reported, while `b` counts as
  // modified through its version alone (1 to 5), its data being the same.
  it('diffs a fresh snapshot against the result it replaces', () => {
    const result = new QueryResult(creationOrder);
    result.replace([d('a', 1), d('b', 2), d('c', 3)]);
    const changes = result.replace([d('b', 2, undefined, 5), d('c', 3), d('e', 5)]);
    expect(changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'a'],
      ['modified', 'b'],
      ['added', 'e'],
    ]);
  });
});

/** Applies changes in order to the list they were reported against, as a reader that follows them. */
function follow(list: StoredDoc[], changes: readonly FoldedChangeLike[]): StoredDoc[] {
  // Works on a copy, so the caller's starting list stays intact.
  const next = [...list];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      // Fails at the first change whose old position is off, rather than only in the final order.
      expect(next[c.oldIndex]?.path).toBe(c.doc.path);
      next.splice(c.oldIndex, 1);
    }
    // `newIndex` counts after the removal above: a modified change from 2 to 0 turns [c, b, a]
    // into [a, c, b].
    if (c.type !== 'removed') next.splice(c.newIndex, 0, c.doc);
  }
  return next;
}
type FoldedChangeLike = { type: string; doc: StoredDoc; oldIndex: number; newIndex: number };

describe('changes applied in order rebuild the result', () => {
  it.each<{ name: string; start: StoredDoc[]; fresh: StoredDoc[] }>([
    {
      name: 'several removed, one modified, two added',
      start: [d('c', 5, 500), d('b', 4, 400), d('y', 3, 300), d('a', 1, 100)],
      fresh: [d('n', 7, 700), d('b', 4, 400, 2), d('m', 6, 350), d('a', 1, 100)],
    },
    {
      name: 'a document that moved ahead',
      start: [d('c', 3, 300), d('b', 2, 200), d('a', 1, 100)],
      fresh: [d('a', 1, 400, 2), d('c', 3, 300), d('b', 2, 200)],
    },
    { name: 'everything removed', start: [d('a', 1, 1), d('b', 2, 2)], fresh: [] },
  ])('after a fresh snapshot: $name', ({ start, fresh }) => {
    const result = new QueryResult(newestFirst);
    result.replace(start);
    const changes = result.replace(fresh);
    expect(follow(start, changes).map((x) => x.id)).toEqual(fresh.map((x) => x.id));
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'random fresh snapshots, seed %i',
    (seed) => {
      // A seeded generator makes each case repeatable. Seed 1 gives state 1103527590 first, so
      // `random(5)` returns 0 and the first document gets `createdAt` 100.
      let state = seed;
      const random = (n: number) => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state % n;
      };
      // Twelve documents share five possible times, 100 to 104, so ties that `seq` must settle are
      // certain in the pool.
      const pool = Array.from({ length: 12 }, (_, i) => d(`x${i}`, i + 1, 100 + random(5)));
      // Keeps about half of the pool and gives about a third of those a new version with a time of
      // 0 to 8, which sorts them behind the untouched ones. The sort repeats the order of
      // `newestFirst`, ties included.
      const pick = () =>
        pool
          .filter(() => random(2) === 0)
          .map((x) =>
            random(3) === 0 ? { ...x, version: x.version + 1, data: { createdAt: random(9) } } : x,
          )
          .sort(
            (a, b) =>
              (b.data.createdAt as number) - (a.data.createdAt as number) || b.seq! - a.seq!,
          );
      const start = pick();
      const fresh = pick();
      const result = new QueryResult(newestFirst);
      // An empty draw is swapped for one document, so the second `replace` has something to diff
      // against.
      result.replace(start.length > 0 ? start : [pool[0]!]);
      // Copied because the next `replace` may change the result's list in place.
      const before = [...result.docs];
      const changes = result.replace(fresh);
      expect(follow(before, changes).map((x) => x.path)).toEqual(result.docs.map((x) => x.path));
    },
  );

  // The removal of `c` carries no `createdAt`, so it has to be matched without the order field.
  // The result ends as a (600), e (500), b (200).
  it('after changes from the server', () => {
    const result = new QueryResult(newestFirst);
    const start = [d('c', 3, 300), d('a', 1, 100)];
    result.replace(start);
    const changes = result.apply([
      { type: 'added', doc: d('e', 5, 500) },
      { type: 'added', doc: d('b', 2, 200) },
      { type: 'modified', doc: d('a', 1, 600, 2) },
      { type: 'removed', doc: d('c', 3) },
    ]);
    expect(follow(start, changes).map((x) => x.id)).toEqual(ids(result));
  });
});

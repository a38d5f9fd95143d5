import { describe, expect, it } from 'vitest';
import { QueryResult } from './query-result';
import type { QueryChange, QuerySpec, StoredDoc } from './types';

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

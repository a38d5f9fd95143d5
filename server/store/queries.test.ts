/*
 * Checks what queries return, in which order, and how SQLite finds it. Every test gets a fresh
 * temporary store, and queries run as the server so that access rules do not affect the results.
 * The first group compares ids with hand-worked lists over a few deposits and groups, also after
 * updates and deletes. The second reads the query plan of the queries the screens use and fails if
 * one would scan a table without an index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueryFilter, QuerySpec } from '../../src/core/store';
import {
  del,
  expenseDoc,
  groupDoc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
  update,
} from '../testing/store-fixture';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

/**
 * Keeps the order of the result, so comparing with a list of ids checks the sorting as well as the
 * matching.
 */
const ids = async (querySpec: QuerySpec) =>
  (await store.service.runQuery(SERVER, querySpec)).map((d) => d.id);
const q = (collection: string, filters: QueryFilter[] = [], extra: Partial<QuerySpec> = {}) => ({
  collection,
  filters,
  ...extra,
});

describe('queries', () => {
  const D = 'users/u1/deposits';
  // `createdAt` equals `date` unless overridden, so ordering by that field (d1, d2, d3, d4)
  // differs from the order in which the documents are stored. `extra` is spread last and replaces
  // the defaults.
  const deposit = (date: number, extra = {}) => ({
    source: 'Salary',
    amount: 100,
    date,
    accountId: 'a1',
    createdAt: date,
    ...extra,
  });
  beforeEach(async () => {
    // Created in this order: d3, d1, d2, d4 — creation order differs from the ids and the dates.
    await store.service.commit(SERVER, [set(`${D}/d3`, deposit(300, { accountId: 'a2' }))]);
    await store.service.commit(SERVER, [set(`${D}/d1`, deposit(100))]);
    // The one deposit that has `isNonIncome` at all. Filtering on `true` finds it, while filtering
    // on 1 must find nothing, even though a database may store both alike.
    await store.service.commit(SERVER, [set(`${D}/d2`, deposit(200, { isNonIncome: true }))]);
    await store.service.commit(SERVER, [set(`${D}/d4`, deposit(400, { source: 'Bonus' }))]);
    // Belongs to another user's collection. Its date and source fit the range-with-equality case,
    // so it would show up there if the collection were ignored.
    await store.service.commit(SERVER, [set('users/u2/deposits/x', deposit(150))]);
  });

  it.each<[string, QuerySpec, string[]]>([
    ['a collection in creation order', q(D), ['d3', 'd1', 'd2', 'd4']],
    ['equality', q(D, [{ field: 'accountId', op: '==', value: 'a1' }]), ['d1', 'd2', 'd4']],
    [
      'equality on a boolean is not equality on a number',
      q(D, [{ field: 'isNonIncome', op: '==', value: 1 }]),
      [],
    ],
    ['equality on a boolean', q(D, [{ field: 'isNonIncome', op: '==', value: true }]), ['d2']],
    [
      'a range: >= start and < end',
      q(D, [
        { field: 'date', op: '>=', value: 200 },
        { field: 'date', op: '<', value: 400 },
      ]),
      ['d3', 'd2'],
    ],
    [
      'a range with equality',
      q(D, [
        { field: 'date', op: '>=', value: 100 },
        { field: 'date', op: '<', value: 401 },
        { field: 'source', op: '==', value: 'Salary' },
      ]),
      ['d3', 'd1', 'd2'],
    ],
    [
      'two equalities',
      q(D, [
        { field: 'source', op: '==', value: 'Salary' },
        { field: 'accountId', op: '==', value: 'a1' },
      ]),
      ['d1', 'd2'],
    ],
    [
      'order by createdAt descending',
      q(D, [], { orderBy: { field: 'createdAt', direction: 'desc' } }),
      ['d4', 'd3', 'd2', 'd1'],
    ],
    [
      'order with equality and a limit',
      q(D, [{ field: 'accountId', op: '==', value: 'a1' }], {
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      }),
      ['d4', 'd2'],
    ],
    [
      'a range on the ordered field, newest first, with a limit',
      q(D, [{ field: 'createdAt', op: '<', value: 400 }], {
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      }),
      ['d3', 'd2'],
    ],
    [
      'a range on the ordered field, oldest first',
      q(D, [{ field: 'createdAt', op: '>=', value: 200 }], {
        orderBy: { field: 'createdAt', direction: 'asc' },
      }),
      ['d2', 'd3', 'd4'],
    ],
    [
      'a nested field, answered without the index',
      q(D, [{ field: 'meta.k', op: '==', value: 1 }]),
      [],
    ],
    ['a missing field matches nothing', q(D, [{ field: 'incomeId', op: '==', value: null }]), []],
  ])('%s', async (_name, querySpec, expected) => {
    // For example, account a1 holds d1 (100), d2 (200) and d4 (400); newest first with a limit of
    // 2 gives d4, d2. Taking the limit before the filter would let d3 use up a place.
    expect(await ids(querySpec)).toEqual(expected);
  });

  it('keeps the index exact through updates and deletes', async () => {
    // One batch moves d1 into account a2 and deletes d3, which was a2's only deposit. An index
    // entry left behind would return d3 or still file d1 under a1; a missing one would lose d1.
    await store.service.commit(SERVER, [update(`${D}/d1`, { accountId: 'a2' }), del(`${D}/d3`)]);
    expect(await ids(q(D, [{ field: 'accountId', op: '==', value: 'a2' }]))).toEqual(['d1']);
    expect(await ids(q(D, [{ field: 'date', op: '<', value: 350 }]))).toEqual(['d1', 'd2']);
  });

  it('array-contains, with a value repeated in the array', async () => {
    await store.service.commit(SERVER, [
      set('groups/g1', groupDoc('a', ['a', 'b', 'a'])),
      set('groups/g2', groupDoc('b', ['b'])),
      set('groups/g3', groupDoc('c', ['c'], { pendingInvites: ['a@example.org'] })),
    ]);
    // g1 lists `a` twice but must come back once. g3 holds a similar text in `pendingInvites`,
    // which must not count as a member.
    expect(
      await ids(q('groups', [{ field: 'members', op: 'array-contains', value: 'a' }])),
    ).toEqual(['g1']);
    expect(
      await ids(q('groups', [{ field: 'members', op: 'array-contains', value: 'b' }])),
    ).toEqual(['g1', 'g2']);
    expect(
      await ids(
        q('groups', [{ field: 'pendingInvites', op: 'array-contains', value: 'a@example.org' }]),
      ),
    ).toEqual(['g3']);
  });
});

describe('the screens’ queries use indexes', () => {
  const plan = (querySpec: QuerySpec) => store.storage.explainQuery(querySpec);

  it.each<[string, QuerySpec]>([
    ['groups by member', q('groups', [{ field: 'members', op: 'array-contains', value: 'u7' }])],
    [
      'groups by invitation',
      q('groups', [{ field: 'pendingInvites', op: 'array-contains', value: 'x@y.z' }]),
    ],
    [
      'staged items by status',
      q('users/u1/staged', [{ field: 'status', op: '==', value: 'staged' }]),
    ],
    [
      'deposits by account',
      q('users/u1/deposits', [{ field: 'accountId', op: '==', value: 'a1' }]),
    ],
    [
      'deposits of a month',
      q('users/u1/deposits', [
        { field: 'date', op: '>=', value: 1 },
        { field: 'date', op: '<', value: 2 },
      ]),
    ],
    [
      'entries newest first',
      q('groups/g1/expenses', [], { orderBy: { field: 'createdAt', direction: 'desc' } }),
    ],
    [
      'entries older than the last one read, newest first',
      q('groups/g1/expenses', [{ field: 'createdAt', op: '<', value: 2 }], {
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 100,
      }),
    ],
    ['a whole collection', q('groups/g1/expenses')],
  ])('%s', async (_name, querySpec) => {
    // Each user id occurs in at most two of the 300 groups, so a member lookup is selective and a
    // full scan would be clearly the worse plan.
    const groups = Array.from({ length: 300 }, (_, i) =>
      set(`groups/g${i}`, groupDoc(`u${i}`, [`u${i}`, `u${i + 1}`])),
    );
    await store.service.commit(SERVER, groups);
    await store.service.commit(SERVER, [set('groups/g1/expenses/e1', expenseDoc('u1'))]);
    // Gathers table statistics, so the planner chooses with the real row counts rather than its
    // built-in guesses.
    store.storage.db.exec('ANALYZE');
    const detail = plan(querySpec);
    // One indexed step is not enough, since a plan with several steps could still scan another
    // table. The next check therefore rejects any `SCAN` of the named tables and aliases that is
    // not followed by `USING`; walking through an index in order remains allowed.
    expect(detail).toMatch(/USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
    expect(detail).not.toMatch(/SCAN (d|f0|store_docs|store_fields)\b(?! USING)/);
    // An ordered read comes in index order: sorting would read the rest of the collection first.
    if (querySpec.orderBy) expect(detail).not.toMatch(/TEMP B-TREE/);
  });

  it('answers a member query over many groups correctly', async () => {
    const groups = Array.from({ length: 500 }, (_, i) =>
      set(`groups/g${i}`, groupDoc(`u${i}`, [`u${i}`, `u${i + 1}`])),
    );
    await store.service.commit(SERVER, groups);
    // Group i lists u(i) and u(i+1), so u7 is the second member of g6 and the first of g7.
    expect(
      await ids(q('groups', [{ field: 'members', op: 'array-contains', value: 'u7' }])),
    ).toEqual(['g6', 'g7']);
  });
});

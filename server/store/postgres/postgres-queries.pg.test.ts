/*
 * Runs `PostgresStorage` against a real database, in one group of tests for the plans PostgreSQL
 * picks and another for the meaning of its results. The first fills a ledger through the service
 * and reads the `EXPLAIN` text of typical queries. The second stores a small set of awkward values
 * and compares each result with the in-memory matcher and comparator, then checks which queries
 * count as served by an index. Both groups fill their own schema once in `beforeAll` and only read
 * from then on, so their cases can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, QuerySpec } from '../../../src/core/store';
import { createTestDatabase, TEST_POSTGRES_URL } from '../../testing/postgres';
import {
  expenseDoc,
  groupDoc,
  LEDGER_INDEXED_FIELDS,
  ledgerService,
  SERVER,
  set,
} from '../../testing/store-fixture';
import { matchesQuery, queryComparator } from '../query-match';
import type { StoreService } from '../service';
import type { CommitUnit } from '../storage';
import { PostgresStorage } from './postgres-storage';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected. Without a test address this is null and the suite is skipped, hooks included,
 * which is why `database!` holds inside them.
 */
const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;
// Registered at file level, so it runs after the suites' own `afterAll` hooks have closed their
// connections to the database.
afterAll(() => database?.drop());

const q = (
  collection: string,
  filters: QuerySpec['filters'] = [],
  extra: Partial<QuerySpec> = {},
) => ({ collection, filters, ...extra }) as QuerySpec;

describe.skipIf(!database)('postgres queries', () => {
  describe('the screens’ queries use the field indexes', () => {
    let storage: PostgresStorage;
    let service: StoreService;
    beforeAll(async () => {
      // Each storage migrates its schema's indexes to its own `indexedFields` and drops the rest,
      // so the two suites must not share a schema.
      storage = new PostgresStorage({
        url: database!.url,
        schema: 'screens',
        indexedFields: LEDGER_INDEXED_FIELDS,
      });
      service = ledgerService({ storage });
      // Neighbouring groups share one user: `u7` is passed to g6 and g7 alone, 2 of 400. A filter
      // that selective makes the index cheaper than reading the table.
      const groups = Array.from({ length: 400 }, (_, i) =>
        set(`groups/g${i}`, groupDoc(`u${i}`, [`u${i}`, `u${i + 1}`])),
      );
      await service.commit(SERVER, groups);
      // `createdAt` differs in each entry, so the newest 20 are e399 down to e380, found by
      // walking the index backward from its end.
      const entries = Array.from({ length: 400 }, (_, i) =>
        set(`groups/g1/expenses/e${i}`, expenseDoc('u1', 10, { createdAt: i })),
      );
      await service.commit(SERVER, entries);
      // One entry beside the 400 of g1: reading all of g2 touches a tiny part of the table, so the
      // parent index pays off.
      await service.commit(SERVER, [set('groups/g2/expenses/e1', expenseDoc('u2'))]);
      // Fresh statistics for the planner. Without them it would work from default estimates until
      // autovacuum came by, and the plans could change from run to run.
      await storage.pool.query('ANALYZE');
    });
    afterAll(() => service.close());

    // The B-tree of a field is `..._b`, its GIN `..._g`; the whole collection goes by store_docs_parent.
    it.each<[string, QuerySpec, RegExp]>([
      [
        'groups by member',
        q('groups', [{ field: 'members', op: 'array-contains', value: 'u7' }]),
        /Bitmap Index Scan on store_ix_\w+_g/,
      ],
      [
        'groups by invitation',
        q('groups', [{ field: 'pendingInvites', op: 'array-contains', value: 'x@y.z' }]),
        /Bitmap Index Scan on store_ix_\w+_g/,
      ],
      [
        'staged items by status',
        q('users/u1/staged', [{ field: 'status', op: '==', value: 'staged' }]),
        /Index Scan using store_ix_\w+_b/,
      ],
      [
        'deposits by account',
        q('users/u1/deposits', [{ field: 'accountId', op: '==', value: 'a1' }]),
        /Index Scan using store_ix_\w+_b/,
      ],
      [
        'deposits of a month',
        q('users/u1/deposits', [
          { field: 'date', op: '>=', value: 1 },
          { field: 'date', op: '<', value: 2 },
        ]),
        /Index Scan using store_ix_\w+_b/,
      ],
      [
        'entries newest first',
        q('groups/g1/expenses', [], {
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 20,
        }),
        /Index Scan Backward using store_ix_\w+_b/,
      ],
      [
        'entries by channel',
        q('groups/g1/expenses', [{ field: 'source', op: '==', value: 'mcp' }]),
        /Index Scan using store_ix_\w+_b/,
      ],
      ['a whole collection', q('groups/g2/expenses'), /Index Scan using store_docs_parent/],
    ])('%s', async (_name, querySpec, index) => {
      // Plain `EXPLAIN` plans the query without running it, so the `users/u1/...` cases need no
      // documents of their own.
      const plan = await storage.explainQuery(querySpec);
      expect(plan).toMatch(index);
      // Names `store_docs` on purpose: the same statement also reads `store_shards`, where a
      // sequential scan is fine.
      expect(plan).not.toMatch(/Seq Scan on store_docs/);
      // Newest first comes in the index's order: no sort of the collection before the limit.
      if (querySpec.orderBy) expect(plan).not.toMatch(/Sort/);
    });
  });

  describe('agree with the engine’s in-memory meaning of a query', () => {
    const C = 'things';
    // Near misses side by side: 1 against '1' and true, a null `v` (d4) against a missing one
    // (d9), `tags` as a plain text (d2) or a nested array (d3), and a map holding more than the
    // one searched for (d4). The position in this list gives the id, so the first entry is d0.
    const values: DocumentData[] = [
      { v: 1, tags: ['a', 'b'] },
      { v: 1.5, tags: ['b', { k: 1 }] },
      { v: '1', tags: 'a' },
      { v: true, tags: [['a']] },
      { v: null, tags: [{ k: 1, j: 2 }] },
      { v: 'x'.repeat(201), tags: [null, 1] },
      { v: { n: 1 }, tags: [] },
      { v: [1], tags: ['a', 'a'] },
      { v: -3 },
      { w: 1, n: { v: 2 } },
      { v: 'b', n: { v: 1 } },
      { v: false, n: { v: 'z' } },
    ];
    let storage: PostgresStorage;
    beforeAll(async () => {
      // `w` and `n.v` are left out deliberately: queries on them must give the same results
      // without an index, and `servedByIndex` must say no to them.
      storage = new PostgresStorage({
        url: database!.url,
        schema: 'meaning',
        indexedFields: { things: ['v', 'tags'] },
      });
      // Commits straight to the storage, without a service in between, and writes all the values
      // in one unit.
      const unit: CommitUnit = {
        readPaths: values.map((_, i) => `${C}/d${i}`),
        plan: () =>
          values.map((data, i) => ({
            path: `${C}/d${i}`,
            collection: C,
            id: `d${i}`,
            after: data,
            json: null,
          })),
      };
      await storage.commit(unit);
    });
    afterAll(() => storage.close());

    // The reference answer, worked out from `values` by the engine's own matcher and comparator
    // without touching the database.
    const expected = (querySpec: QuerySpec) => {
      // `seq` follows the order of the list. The storage has to number the documents the same way,
      // since creation order, and so the case with only a limit, depends on it.
      const docs = values.map((data, i) => ({
        id: `d${i}`,
        path: `${C}/d${i}`,
        data,
        version: 1,
        seq: i + 1,
      }));
      const out = docs
        .filter((d) => matchesQuery(d.data, querySpec))
        .sort(queryComparator(querySpec));
      // The limit is applied last, after sorting. For `tags` containing 'b', by `v` descending
      // with limit 1, d0 (1) and d1 (1.5) match and d1 is kept; cutting first would keep d0.
      return out.slice(0, querySpec.limit ?? out.length).map((d) => d.id);
    };

    it.each<[string, QuerySpec]>([
      ['a number, integer or not', q(C, [{ field: 'v', op: '==', value: 1 }])],
      ['a text that looks like a number', q(C, [{ field: 'v', op: '==', value: '1' }])],
      ['null, which a missing field is not', q(C, [{ field: 'v', op: '==', value: null }])],
      ['false', q(C, [{ field: 'v', op: '==', value: false }])],
      ['a map, whole', q(C, [{ field: 'v', op: '==', value: { n: 1 } }])],
      ['an array, whole', q(C, [{ field: 'v', op: '==', value: [1] }])],
      ['a long text', q(C, [{ field: 'v', op: '==', value: 'x'.repeat(201) }])],
      ['a dotted field', q(C, [{ field: 'n.v', op: '==', value: 1 }])],
      [
        'an element, not a scalar field or a nested array',
        q(C, [{ field: 'tags', op: 'array-contains', value: 'a' }]),
      ],
      [
        'a map element, equal and not merely contained',
        q(C, [{ field: 'tags', op: 'array-contains', value: { k: 1 } }]),
      ],
      ['a null element', q(C, [{ field: 'tags', op: 'array-contains', value: null }])],
      [
        'a range of numbers only',
        q(C, [
          { field: 'v', op: '>=', value: 1 },
          { field: 'v', op: '<', value: 2 },
        ]),
      ],
      ['an open range', q(C, [{ field: 'v', op: '<', value: 100 }])],
      ['order across types, ascending', q(C, [], { orderBy: { field: 'v', direction: 'asc' } })],
      [
        'order across types, descending, limited',
        q(C, [], { orderBy: { field: 'v', direction: 'desc' }, limit: 4 }),
      ],
      ['order by a dotted field', q(C, [], { orderBy: { field: 'n.v', direction: 'asc' } })],
      [
        'a filter with an order and a limit',
        q(C, [{ field: 'tags', op: 'array-contains', value: 'b' }], {
          orderBy: { field: 'v', direction: 'desc' },
          limit: 1,
        }),
      ],
      ['creation order with a limit', q(C, [], { limit: 3 })],
    ])('%s', async (_name, querySpec) => {
      const { value } = await storage.query(querySpec);
      // `query` sorts its rows again with the same comparator used here, so a wrong `ORDER BY` in
      // the SQL shows up only where a limit makes it pick the wrong documents. That is what the
      // cases with an order and a limit are for.
      expect(value.map((d) => d.id)).toEqual(expected(querySpec));
    });

    // The engine caps the queries that no index serves.
    it.each<[string, QuerySpec, boolean]>([
      ['an indexed field', q(C, [{ field: 'v', op: '==', value: 1 }]), true],
      ['an indexed array', q(C, [{ field: 'tags', op: 'array-contains', value: 'a' }]), true],
      ['a field without an index', q(C, [{ field: 'w', op: '==', value: 1 }]), false],
      ['a dotted field', q(C, [{ field: 'n.v', op: '==', value: 1 }]), false],
      [
        'an order on an indexed field',
        q(C, [], { orderBy: { field: 'v', direction: 'asc' } }),
        true,
      ],
      ['an order alone on another', q(C, [], { orderBy: { field: 'w', direction: 'asc' } }), false],
      ['creation order', q(C, [], { limit: 3 }), true],
    ])('%s is served by an index: %s', (_name, querySpec, served) => {
      // Decided from the query's shape and the configured fields alone, without asking the
      // database. An order is looked at only when there are no filters, and a query with neither
      // passes.
      expect(storage.servedByIndex(querySpec)).toBe(served);
    });
  });
});

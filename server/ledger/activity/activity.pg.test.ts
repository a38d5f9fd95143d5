/*
 * Opens two engine instances on one PostgreSQL schema and checks that a group's history crosses
 * between them, both as a live change and when the group is deleted. The instances share nothing
 * in this file but the database, which is created once on load and dropped after the services are
 * closed.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { QueryChange } from '../../../src/core/store';
import type { StoreService } from '../../store';
import { PostgresStorage } from '../../store/postgres';
import { createTestDatabase, TEST_POSTGRES_URL } from '../../testing/postgres';
import {
  expenseDoc,
  groupDoc,
  LEDGER_INDEXED_FIELDS,
  ledgerService,
  SERVER,
  set,
  update,
  user,
} from '../../testing/store-fixture';

const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;
const services: StoreService[] = [];
afterAll(async () => {
  for (const s of services) await s.close();
  await database?.drop();
});

/** An instance of the engine on the shared database, as each server process opens one. */
function instance(): StoreService {
  // The non-null assertion holds because the suite is skipped when there is no database. Both
  // instances must use the same schema, or neither would see the other's writes.
  const storage = new PostgresStorage({
    url: database!.url,
    schema: 'activity',
    indexedFields: LEDGER_INDEXED_FIELDS,
  });
  const service = ledgerService({ storage });
  services.push(service);
  return service;
}

describe.skipIf(!database)('a group history on PostgreSQL with two instances', () => {
  it('an edit on one instance reaches the entry history live on the other; the group takes it along', async () => {
    const [a, b] = [instance(), instance()];
    const G = 'groups/g1';
    // Written as the server, which leaves no history record, so the edit below makes the first
    // one.
    await a.commit(SERVER, [
      set(G, groupDoc('alice', ['alice', 'bob'])),
      set(`${G}/expenses/e1`, expenseDoc('alice', 30)),
    ]);
    const seen: QueryChange[] = [];
    const errors: Error[] = [];
    let snapshots = 0;
    const stop = b.subscribeQuery(
      user('bob'),
      {
        collection: `${G}/activity`,
        filters: [{ field: 'subjectId', op: '==', value: 'e1' }],
        orderBy: { field: 'at', direction: 'desc' },
        limit: 51,
      },
      {
        snapshot: () => snapshots++,
        changes: (c) => seen.push(...c),
        error: (e) => errors.push(e),
      },
    );
    // Live from here: what follows comes as a change.
    await vi.waitFor(() => expect(snapshots).toBe(1));
    await a.commit(user('alice'), [
      update(`${G}/expenses/e1`, { amount: 36, payers: { alice: 36 }, splits: { alice: 36 } }),
    ]);
    // The change has to travel through the database to the other instance, hence a longer wait
    // than the default.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect(seen[0]).toMatchObject({
      type: 'added',
      doc: {
        data: {
          kind: 'EXPENSE_CHANGED',
          by: 'alice',
          changes: [
            { field: 'amount', before: 30, after: 36 },
            { field: 'payers' },
            { field: 'splits' },
          ],
        },
      },
    });
    expect(errors).toEqual([]);
    stop();
    // Deleted on one instance and read on the other, so the emptied history is seen across both.
    await b.commit(user('alice'), [{ op: 'delete', path: G, recursive: true }]);
    expect(await a.runQuery(SERVER, { collection: `${G}/activity`, filters: [] })).toEqual([]);
  });
});

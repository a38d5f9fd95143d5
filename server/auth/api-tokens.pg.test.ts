/*
 * Checks that two token modules, each on its own storage, agree through the PostgreSQL database
 * they share. Creation, use and revocation are spread over both, so an answer given from one
 * module's memory alone would show. The suite is skipped when no test database is configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStorage } from '../store/postgres';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../testing/postgres';
import { type ApiTokens, createApiTokens } from './api-tokens';

// Two instances on one database, each with its own token module, as a deployment runs them.
describe.skipIf(!TEST_POSTGRES_URL)('API tokens on PostgreSQL, across instances', () => {
  let database: TestDatabase;
  const storages: PostgresStorage[] = [];
  let one: ApiTokens;
  let two: ApiTokens;
  const now = 1_750_000_000_000;

  beforeAll(async () => {
    database = await createTestDatabase();
    const open = async () => {
      const storage = new PostgresStorage({
        url: database.url,
        durability: 'normal',
        indexedFields: {},
      });
      storages.push(storage);
      return createApiTokens(storage.privateTables, {
        touchIntervalMs: 60_000,
        maxPerUser: 2,
        now: () => now,
      });
    };
    // Both start at the same moment on a fresh database, so each one's start-up has to bear the
    // other's.
    [one, two] = await Promise.all([open(), open()]);
  });
  afterAll(async () => {
    // Order matters: the modules write their pending uses on closing and need open storages for
    // it, and the database is dropped after its connections are gone.
    await Promise.all([one?.close(), two?.close()]);
    await Promise.all(storages.map((s) => s.close()));
    await database?.drop();
  });

  it('a token made on one instance names its owner on the other, until revoked on either', async () => {
    const made = await one.create({ uid: 'ann', email: 'ann@example.test' }, 'Script');
    if (!made.ok) throw new Error('no token made');
    const headers = { authorization: `Bearer ${made.token}` };
    expect((await two.callerOf(headers))?.uid).toBe('ann');

    // The use is known only to `two` until it is written; without this, `one` would still list
    // null.
    await two.flush();
    expect(await one.list('ann')).toEqual([{ ...made.record, lastUsedAt: now }]);

    expect(await two.revoke('ann', made.record.id)).toBe(true);
    expect(await one.callerOf(headers)).toBeNull();
  });

  it('counts the limit over the shared table', async () => {
    const owner = { uid: 'bob', email: 'bob@example.test' };
    expect((await one.create(owner, 'a')).ok).toBe(true);
    expect((await two.create(owner, 'b')).ok).toBe(true);
    // Each instance made one token, which together reach `maxPerUser` of 2. Counting per instance
    // would find 1 and let this third one through.
    expect(await one.create(owner, 'c')).toEqual({ ok: false, reason: 'limit' });
  });
});

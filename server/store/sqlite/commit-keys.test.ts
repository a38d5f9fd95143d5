/*
 * Checks on an in-memory database, with a clock the test moves, that a key past the horizon is
 * dropped and a younger one kept.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { COMMIT_KEY_HORIZON_MS } from '../storage';
import { SqliteCommitKeys } from './commit-keys';

describe('keys of applied batches in SQLite', () => {
  it.each([
    { age: COMMIT_KEY_HORIZON_MS + 60_000, kept: false },
    { age: COMMIT_KEY_HORIZON_MS - 60_000, kept: true },
  ])('a key $age ms old is kept: $kept', ({ age, kept }) => {
    const db = new Database(':memory:');
    let now = 1_700_000_000_000;
    const keys = new SqliteCommitKeys(db, () => now);
    keys.record({ caller: 'user:bob', key: 'old' }, 1);
    now += age;
    // Trimming happens inside `record`, so the old key can only go with this second call.
    keys.record({ caller: 'user:bob', key: 'new' }, 2);
    expect(keys.applied({ caller: 'user:bob', key: 'old' })).toBe(kept ? 1 : undefined);
    expect(keys.applied({ caller: 'user:bob', key: 'new' })).toBe(2);
    db.close();
  });
});

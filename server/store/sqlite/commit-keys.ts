import type Database from 'better-sqlite3';
import { COMMIT_KEY_HORIZON_MS, type CommitKey } from '../storage';

// Trimming is a range delete on `at`; once a minute keeps the table at about an hour of keys.
const TRIM_EVERY_MS = 60_000;

/**
 * The keys of the batches applied, each with the version it was applied as, written inside the
 * commit's transaction: a key is there exactly when its batch is. Kept for
 * {@link COMMIT_KEY_HORIZON_MS}, by the wall clock (they outlive the process).
 */
export class SqliteCommitKeys {
  private readonly stmt;
  private trimmedAt = 0;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS store_commit_keys (caller TEXT NOT NULL, key TEXT NOT NULL, ' +
        'version INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (caller, key)) WITHOUT ROWID; ' +
        'CREATE INDEX IF NOT EXISTS store_commit_keys_at ON store_commit_keys (at)',
    );
    this.stmt = {
      find: db
        .prepare<[string, string], number>(
          'SELECT version FROM store_commit_keys WHERE caller = ? AND key = ?',
        )
        .pluck(),
      record: db.prepare<[string, string, number, number]>(
        'INSERT INTO store_commit_keys (caller, key, version, at) VALUES (?, ?, ?, ?)',
      ),
      trim: db.prepare<[number]>('DELETE FROM store_commit_keys WHERE at < ?'),
    };
  }

  /** The version the batch of `key` was applied as, or undefined; sees the open transaction. */
  applied(key: CommitKey): number | undefined {
    return this.stmt.find.get(key.caller, key.key);
  }

  /** Inside the transaction that applies the batch as `version`. */
  record(key: CommitKey, version: number): void {
    const now = this.now();
    this.stmt.record.run(key.caller, key.key, version, now);
    if (now - this.trimmedAt < TRIM_EVERY_MS) return;
    this.trimmedAt = now;
    this.stmt.trim.run(now - COMMIT_KEY_HORIZON_MS);
  }
}

import type pg from 'pg';
import type { PoolClient } from 'pg';
import {
  COMMIT_KEY_HORIZON_MS,
  type CommitKey,
  type CommitResult,
  type CommitUnit,
} from '../storage';
import { UNBOUNDED } from './schema';

/** A commit of a group, as `commit-group.ts` holds it: its unit, and once it ran, its outcome. */
interface Pending {
  unit: CommitUnit;
  outcome?: { ok: true; result: CommitResult } | { ok: false; error: unknown };
}

// Its own advisory lock: instances starting together create the table in turn.
const KEYS_SCHEMA_LOCK = 7_206_117_025;
// Trimming is a range delete on `at`; once a minute per instance keeps about an hour of keys.
const TRIM_EVERY_MS = 60_000;

const TABLE = `
CREATE TABLE IF NOT EXISTS store_commit_keys (
  caller TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  version BIGINT NOT NULL,
  at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (caller, key)
);
CREATE INDEX IF NOT EXISTS store_commit_keys_at ON store_commit_keys (at);
`;

/** Creates the table of applied keys, beside the others. */
export async function migrateCommitKeys(client: PoolClient): Promise<void> {
  await client.query(`BEGIN; ${UNBOUNDED}`);
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [KEYS_SCHEMA_LOCK]);
    await client.query(TABLE);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

const FIND =
  'SELECT caller, key, version FROM store_commit_keys ' +
  'WHERE (caller, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
const RECORD =
  'INSERT INTO store_commit_keys (caller, key, version) ' +
  'SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])';

const id = (key: CommitKey) => `${key.caller}\n${key.key}`;

/**
 * The keys of one group, read after its lock and written before its COMMIT: a key is stored exactly
 * when its batch is. Another instance applying the same key commits before this group reads (it
 * holds the same lock), and should two ever overlap, the second insert of a key fails its whole
 * group rather than apply a batch twice.
 */
export class GroupKeys {
  private constructor(
    private readonly known: Map<string, number>,
    private readonly added: { key: CommitKey; version: number }[] = [],
  ) {}

  static async load(client: PoolClient, group: Pending[]): Promise<GroupKeys> {
    const keys = group.flatMap((p) => (p.unit.key ? [p.unit.key] : []));
    const known = new Map<string, number>();
    if (keys.length > 0) {
      const { rows } = await client.query<CommitKey & { version: number }>(FIND, [
        keys.map((k) => k.caller),
        keys.map((k) => k.key),
      ]);
      for (const row of rows) known.set(id(row), row.version);
    }
    return new GroupKeys(known);
  }

  /** Answers `pending` from its key, when that key was applied; says whether it did. */
  replay(pending: Pending): boolean {
    const { key } = pending.unit;
    const version = key ? this.known.get(id(key)) : undefined;
    if (version === undefined) return false;
    pending.outcome = { ok: true, result: { version, changes: [] } };
    return true;
  }

  /** After `pending` ran: its key, if it was applied, goes in with the group. */
  ran(pending: Pending): void {
    const { key } = pending.unit;
    const outcome = pending.outcome;
    if (!key || !outcome?.ok) return;
    this.known.set(id(key), outcome.result.version);
    this.added.push({ key, version: outcome.result.version });
  }

  async record(client: PoolClient): Promise<void> {
    if (this.added.length === 0) return;
    await client.query(RECORD, [
      this.added.map((a) => a.key.caller),
      this.added.map((a) => a.key.key),
      this.added.map((a) => a.version),
    ]);
  }
}

/** Drops keys past the horizon, at most once a minute; a failure waits for the next time. */
export function trimmer(pool: pg.Pool): () => void {
  let trimmedAt = 0;
  return () => {
    const now = Date.now();
    if (now - trimmedAt < TRIM_EVERY_MS) return;
    trimmedAt = now;
    pool
      .query("DELETE FROM store_commit_keys WHERE at < now() - $1 * interval '1 millisecond'", [
        COMMIT_KEY_HORIZON_MS,
      ])
      .catch(() => {});
  };
}

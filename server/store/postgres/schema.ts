import { createHash } from 'node:crypto';
import type { PoolClient } from 'pg';
import { SHARDS } from './shards';

/**
 * Schema steps may wait for another instance's and build indexes over every document: the bounds a
 * commit's connection has do not apply to them.
 */
export const UNBOUNDED = 'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0';

/** Every schema change runs under this advisory lock, so instances starting together take turns. */
const SCHEMA_LOCK = 7_206_117_001;

/**
 * Documents are JSONB rows. `seq` is the creation order (drawn from `store_seq` under the commit's
 * shard locks, so a query's default order is the order documents were created in); `pattern` is the
 * collection with its ids replaced by `*`, which the partial field indexes select on. The version of
 * each commit comes from `store_version` (see `STEPS`). `store_usage` holds the bytes counted toward
 * each usage key (see `CommitUnit.readUsage`). `store_files` holds files by owner document and
 * name, in parts, each write under a generation of its own so that a reader never mixes the parts
 * of two writes.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS store_docs (
  seq BIGINT PRIMARY KEY,
  path TEXT COLLATE "C" NOT NULL UNIQUE,
  parent TEXT COLLATE "C" NOT NULL,
  pattern TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS store_docs_parent ON store_docs (parent, seq);
CREATE TABLE IF NOT EXISTS store_usage (
  key TEXT COLLATE "C" PRIMARY KEY,
  docs BIGINT NOT NULL,
  other BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS store_files (
  owner TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  gen BIGINT NOT NULL,
  part INTEGER NOT NULL,
  parts INTEGER NOT NULL,
  size BIGINT NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (owner, name, gen, part)
);
CREATE SEQUENCE IF NOT EXISTS store_file_gen;
CREATE TABLE IF NOT EXISTS store_migrations (
  module TEXT NOT NULL,
  step INTEGER NOT NULL,
  PRIMARY KEY (module, step)
);
-- The place of a value's type in a query's order (null, booleans, numbers, short texts), NULL for
-- values that are not ordered. The same ranks as the engine's in-memory order.
CREATE OR REPLACE FUNCTION store_rank(v JSONB) RETURNS INTEGER
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2
    WHEN 'string' THEN CASE WHEN length(v #>> '{}') <= 200 THEN 3 END
  END $$;
-- The value itself where it is ordered, NULL otherwise: long arrays (thousands of ids) never
-- reach a B-tree, whose rows are limited to a few kilobytes.
CREATE OR REPLACE FUNCTION store_key(v JSONB) RETURNS JSONB
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN store_rank(v) IS NOT NULL THEN v END $$;
`;

/**
 * The store's own schema changes, in order; each runs once, recorded in `store_migrations` under
 * `MODULE`. The first turns the one commit lock of earlier databases (the `version` row of
 * `store_meta`, which every commit of every instance took in turn) into one lock per shard:
 * - `store_shards` holds, per shard, the lock row, the number of its last change row (`n`, dense per
 *   shard, so a reader finds a gap left by trimming) and the version of its last commit (`head`).
 * - `store_version` hands out commit versions, taken while a commit holds its shards' locks: within
 *   a shard they grow in commit order, and a document never leaves its shard, so its version only
 *   grows and works as a write precondition. Commits on other shards take the numbers between.
 * - `store_changes` keeps one row per commit and shard, with that shard's part of the changes;
 *   `top` says whether a top-level document is among them (all a top-level collection's readers
 *   need).
 * - `store_follows` records how far each instance has read each shard it follows.
 * Counters carry on from the old ones, so every version and seq stays above those already stored.
 */
const MODULE = 'store_docs';
const STEPS = [
  `CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO store_meta (key, value) VALUES ('version', 0), ('seq', 0) ON CONFLICT DO NOTHING;
CREATE TABLE store_shards (shard INTEGER PRIMARY KEY, n BIGINT NOT NULL, head BIGINT NOT NULL);
INSERT INTO store_shards (shard, n, head)
  SELECT s, 0, (SELECT value FROM store_meta WHERE key = 'version') FROM generate_series(0, ${SHARDS - 1}) s;
CREATE SEQUENCE store_version;
CREATE SEQUENCE store_seq;
SELECT setval('store_version', GREATEST(value, 1), value > 0) FROM store_meta WHERE key = 'version';
SELECT setval('store_seq', GREATEST(value, 1), value > 0) FROM store_meta WHERE key = 'seq';
DROP TABLE store_meta;
DROP TABLE IF EXISTS store_changes;
CREATE TABLE store_changes (
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  version BIGINT NOT NULL,
  top BOOLEAN NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (shard, n)
);
DROP TABLE IF EXISTS store_instances;
CREATE TABLE store_instances (id TEXT PRIMARY KEY, beat TIMESTAMPTZ NOT NULL DEFAULT now());
CREATE TABLE store_follows (
  id TEXT NOT NULL REFERENCES store_instances (id) ON DELETE CASCADE,
  shard INTEGER NOT NULL,
  seen BIGINT NOT NULL,
  PRIMARY KEY (id, shard)
);`,
];

async function migrateSteps(client: PoolClient): Promise<void> {
  const { rows } = await client.query<{ step: number }>(
    'SELECT step FROM store_migrations WHERE module = $1',
    [MODULE],
  );
  const done = new Set(rows.map((r) => r.step));
  for (const [step, sql] of STEPS.entries()) {
    if (done.has(step)) continue;
    await client.query(sql);
    await client.query('INSERT INTO store_migrations (module, step) VALUES ($1, $2)', [
      MODULE,
      step,
    ]);
  }
}

/** Field names come from the storage's own settings; quoting keeps them literals all the same. */
export function sqlLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** `data->'a'` for a top-level field, `data #> '{a,b}'` for a dotted one: the indexes' own text. */
export function fieldExpr(field: string, table = ''): string {
  const keys = field.split('.');
  if (keys.length === 1) return `${table}data -> ${sqlLiteral(field)}`;
  return `${table}data #> ${sqlLiteral(`{${keys.join(',')}}`)}`;
}

export interface FieldIndex {
  name: string;
  sql: string;
}

/**
 * Two partial indexes per indexed field of a collection pattern: a B-tree on (parent, rank, value,
 * seq) for equality, ranges and ordering, and a GIN on the field for array-contains.
 */
export function fieldIndexes(config: Readonly<Record<string, readonly string[]>>): FieldIndex[] {
  const out: FieldIndex[] = [];
  for (const pattern of Object.keys(config).sort()) {
    for (const field of [...config[pattern]!].sort()) {
      const hash = createHash('sha256').update(`${pattern}|${field}`).digest('hex').slice(0, 16);
      const x = `(${fieldExpr(field)})`;
      const where = `WHERE pattern = ${sqlLiteral(pattern)}`;
      out.push(
        {
          name: `store_ix_${hash}_b`,
          sql: `ON store_docs (parent, store_rank${x}, store_key${x}, seq) ${where}`,
        },
        {
          name: `store_ix_${hash}_g`,
          sql: `ON store_docs USING gin (${x} jsonb_path_ops) ${where}`,
        },
      );
    }
  }
  return out;
}

/** Creates the tables, then makes the field indexes match the configuration (dropping stale ones). */
export async function migrateSchema(
  client: PoolClient,
  config: Readonly<Record<string, readonly string[]>>,
): Promise<void> {
  await client.query(`BEGIN; ${UNBOUNDED}`);
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(TABLES);
    await migrateSteps(client);
    const wanted = fieldIndexes(config);
    const { rows } = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE 'store\\_ix\\_%'`,
    );
    const have = new Set(rows.map((r) => r.indexname));
    for (const name of have) {
      if (!wanted.some((w) => w.name === name)) await client.query(`DROP INDEX ${name}`);
    }
    for (const index of wanted) {
      if (!have.has(index.name)) await client.query(`CREATE INDEX ${index.name} ${index.sql}`);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

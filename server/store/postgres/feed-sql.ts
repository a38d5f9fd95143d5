/** The SQL of the change feed (see `change-feed.ts`). */

// Registers the follows at each shard's last row, in one statement, so that nothing after it is
// trimmed before this instance reads it (the instance row is put back if it was taken for dead).
export const FOLLOW = `WITH i AS (INSERT INTO store_instances (id) VALUES ($1) ON CONFLICT DO NOTHING),
  s AS (SELECT shard, n FROM store_shards WHERE shard = ANY($2::int[])),
  f AS (INSERT INTO store_follows (id, shard, seen) SELECT $1, shard, n FROM s
    ON CONFLICT (id, shard) DO UPDATE SET seen = excluded.seen)
  SELECT shard, n FROM s`;

/**
 * Each shard's rows after `after`, up to `upto` (all of them, or those with a top-level document),
 * beside the shard's last row (one row if none).
 */
export const READ_CHANGES = `SELECT f.shard, s.n AS top, c.n, c.version, c.body
  FROM unnest($1::int[], $2::bigint[], $3::bigint[], $5::bool[]) f(shard, after, upto, every)
  JOIN store_shards s ON s.shard = f.shard
  LEFT JOIN LATERAL (
    SELECT n, version, body FROM store_changes c
    WHERE c.shard = f.shard AND c.n > f.after AND c.n <= f.upto AND (f.every OR c.top)
    ORDER BY c.n LIMIT $4
  ) c ON true
  ORDER BY f.shard, c.n`;

export const TRIM = `DELETE FROM store_changes c USING store_shards s
  WHERE c.shard = s.shard
    AND c.n <= COALESCE((SELECT min(f.seen) FROM store_follows f WHERE f.shard = s.shard), s.n)`;

export interface ChangeRow {
  shard: number;
  top: number;
  n: number | null;
  version: number | null;
  body: string | null;
}

/** Keeps this instance's follows at the rows it has read, and drops those it let go of. */
export const SEEN =
  'WITH d AS (DELETE FROM store_follows WHERE id = $1 AND NOT (shard = ANY($2::int[]))) ' +
  'INSERT INTO store_follows (id, shard, seen) SELECT $1, * FROM unnest($2::int[], $3::bigint[]) ' +
  'ON CONFLICT (id, shard) DO UPDATE SET seen = excluded.seen';

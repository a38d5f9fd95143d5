import type { PoolClient } from 'pg';
import { treeBounds } from '../storage';
import { documentBytes, type UsageLedger, type UsageRow } from '../usage';

const READ = 'SELECT key, docs, other FROM store_usage WHERE key = ANY($1::text[])';

/**
 * Writes the totals that changed, given as `usageParams` at `$n`..`$n+3`; a total back at zero
 * leaves the table. Two statements of a data-modifying WITH, so a commit says them in its last
 * round trip.
 */
export function usageCtes(n: number): string {
  return (
    `u AS (INSERT INTO store_usage (key, docs, other) ` +
    `SELECT * FROM unnest($${n}::text[], $${n + 1}::bigint[], $${n + 2}::bigint[]) ` +
    'ON CONFLICT (key) DO UPDATE SET docs = excluded.docs, other = excluded.other), ' +
    `d AS (DELETE FROM store_usage WHERE key = ANY($${n + 3}::text[]))`
  );
}

/** The parameters of `usageCtes` for the rows a ledger changed. */
export function usageParams(rows: [string, UsageRow][]): unknown[] {
  const kept = rows.filter(([, r]) => r.docs !== 0 || r.other !== 0);
  return [
    kept.map(([key]) => key),
    kept.map(([, r]) => r.docs),
    kept.map(([, r]) => r.other),
    rows.filter(([, r]) => r.docs === 0 && r.other === 0).map(([key]) => key),
  ];
}

/** The documents of each key and its tree, each tree a range scan of the path index. */
function countSql(keys: string[]): { sql: string; params: string[] } {
  const params: string[] = [];
  const terms = keys.map((key) => {
    const { from, to } = treeBounds(key);
    params.push(key, from, to);
    const n = params.length;
    return `path = $${n - 2} OR (path >= $${n - 1} AND path < $${n})`;
  });
  return {
    sql: `SELECT path, data::text AS json FROM store_docs WHERE ${terms.join(' OR ')}`,
    params,
  };
}

/** Hands the ledger the totals of `keys` as this transaction sees them. */
export async function loadUsage(
  client: PoolClient,
  keys: string[],
  ledger: UsageLedger,
): Promise<void> {
  if (keys.length === 0) return;
  const { rows } = await client.query<UsageRow & { key: string }>(READ, [keys]);
  for (const { key, docs, other } of rows) ledger.supply(key, { docs, other });
  const stored = new Set(rows.map((r) => r.key));
  await countUsage(
    client,
    keys.filter((key) => !stored.has(key)),
    ledger,
  );
}

/**
 * Counts the documents of keys that have no stored total yet. JSONB keeps its own spacing and key
 * order, so each document is measured as the engine serializes it, never by the text PostgreSQL
 * gives back.
 */
export async function countUsage(
  client: PoolClient,
  missing: string[],
  ledger: UsageLedger,
): Promise<void> {
  if (missing.length === 0) return;
  const count = countSql(missing);
  const docs = await client.query<{ path: string; json: string }>(count.sql, count.params);
  const totals = new Map(missing.map((key) => [key, 0]));
  for (const { path, json } of docs.rows) {
    const bytes = documentBytes(path, JSON.stringify(JSON.parse(json)));
    for (const key of missing) {
      if (path === key || path.startsWith(`${key}/`)) totals.set(key, totals.get(key)! + bytes);
    }
  }
  for (const [key, total] of totals) ledger.supply(key, { docs: total, other: 0, counted: true });
}

/** Writes the totals that changed, on their own. */
export async function storeUsage(client: PoolClient, rows: [string, UsageRow][]): Promise<void> {
  if (rows.length === 0) return;
  await client.query(`WITH ${usageCtes(1)} SELECT 1`, usageParams(rows));
}

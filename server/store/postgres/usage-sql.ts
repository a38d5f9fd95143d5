import type { PoolClient } from 'pg';
import { treeBounds } from '../storage';
import { documentBytes, type UsageLedger, type UsageRow } from '../usage';

const READ = 'SELECT key, docs, other FROM store_usage WHERE key = ANY($1::text[])';
const STORE =
  'INSERT INTO store_usage (key, docs, other) ' +
  'SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[]) ' +
  'ON CONFLICT (key) DO UPDATE SET docs = excluded.docs, other = excluded.other';
const DROP = 'DELETE FROM store_usage WHERE key = ANY($1::text[])';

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

/**
 * Hands the ledger the totals of `keys` as this transaction sees them, counting the documents of
 * a key that has none stored yet. JSONB keeps its own spacing and key order, so each document is
 * measured as the engine serializes it, never by the text PostgreSQL gives back.
 */
export async function loadUsage(
  client: PoolClient,
  keys: string[],
  ledger: UsageLedger,
): Promise<void> {
  if (keys.length === 0) return;
  const { rows } = await client.query<UsageRow & { key: string }>(READ, [keys]);
  for (const { key, docs, other } of rows) ledger.supply(key, { docs, other });
  const stored = new Set(rows.map((r) => r.key));
  const missing = keys.filter((key) => !stored.has(key));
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

/** Writes the totals that changed; a total back at zero leaves the table. */
export async function storeUsage(client: PoolClient, rows: [string, UsageRow][]): Promise<void> {
  const empty = rows.filter(([, r]) => r.docs === 0 && r.other === 0).map(([key]) => key);
  const kept = rows.filter(([, r]) => r.docs !== 0 || r.other !== 0);
  if (empty.length > 0) await client.query(DROP, [empty]);
  if (kept.length > 0) {
    await client.query(STORE, [
      kept.map(([key]) => key),
      kept.map(([, r]) => r.docs),
      kept.map(([, r]) => r.other),
    ]);
  }
}

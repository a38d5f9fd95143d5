import type { QueryFilter, QuerySpec } from '../../../src/core/store';
import { orderRank } from '../query-match';
import { fieldExpr, sqlLiteral } from './schema';

export interface PlannedPgQuery {
  sql: string;
  params: unknown[];
}

/**
 * Row of a read: where the statement stood on each shard it read (`[shard, n, head]` of each, see
 * `store_shards`), beside each document (none for no match).
 */
export interface VersionedRow {
  at: [number, number, number][];
  seq: number | null;
  path: string | null;
  id: string | null;
  data: unknown;
  version: number | null;
}

/**
 * Reads documents and the shards' positions in one statement, so both come from one snapshot: a
 * subscription started on this read skips exactly the changes the read already includes. The
 * shards are at `shards`.
 */
export function versioned(inner: string, shards: string): string {
  return (
    'SELECT a.at, q.seq, q.path, q.id, q.data, q.version FROM ' +
    `(SELECT json_agg(json_build_array(shard, n, head)) AS at FROM store_shards WHERE shard = ANY(${shards}::int[])) a ` +
    `LEFT JOIN LATERAL (${inner}) q ON true`
  );
}

export const GET_DOCS_SQL = versioned(
  'SELECT d.seq, d.path, d.id, d.data, d.version FROM store_docs d WHERE d.path = ANY($1::text[])',
  '$2',
);

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  json(value: unknown): string {
    return `${this.add(JSON.stringify(value))}::jsonb`;
  }
}

function filterSql(f: QueryFilter, params: Params, where: string[]): void {
  const x = fieldExpr(f.field, 'd.');
  switch (f.op) {
    case '==': {
      const rank = orderRank(f.value);
      // Short scalars go through the B-tree's (rank, value); maps, arrays and long texts compare whole.
      if (rank === null) where.push(`(${x}) = ${params.json(f.value)}`);
      else where.push(`store_rank(${x}) = ${rank}`, `store_key(${x}) = ${params.json(f.value)}`);
      return;
    }
    case 'array-contains': {
      where.push(`(${x}) @> ${params.json([f.value])}`);
      // Containment finds candidates through the GIN index; a map or array element must be equal.
      if (f.value !== null && typeof f.value === 'object') {
        where.push(
          `CASE WHEN jsonb_typeof(${x}) = 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(${x}) e(v) ` +
            `WHERE e.v = ${params.json(f.value)}) ELSE false END`,
        );
      }
      return;
    }
    case '>=':
    case '<':
      where.push(`store_rank(${x}) = 2`, `store_key(${x}) ${f.op} ${params.json(f.value)}`);
  }
}

/**
 * The SQL of a query whose shape the service already validated. Filters on indexed fields are written
 * exactly as the partial indexes of `schema.ts` define them, and carry the collection pattern as a
 * literal so the planner can prove those indexes apply; other fields give the same results from a
 * scan of the collection.
 */
export function planPgQuery(
  querySpec: QuerySpec,
  pattern: string,
  shards: readonly number[],
): PlannedPgQuery {
  const params = new Params();
  const where = [
    `d.parent = ${params.add(querySpec.collection)}`,
    `d.pattern = ${sqlLiteral(pattern)}`,
  ];
  for (const f of querySpec.filters) filterSql(f, params, where);
  let order = 'ORDER BY d.seq';
  if (querySpec.orderBy) {
    const x = fieldExpr(querySpec.orderBy.field, 'd.');
    const dir = querySpec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    where.push(`store_rank(${x}) IS NOT NULL`);
    order = `ORDER BY store_rank(${x}) ${dir}, store_key(${x}) ${dir}, d.seq ${dir}`;
  }
  const unique = [...new Set(where)];
  let inner =
    'SELECT d.seq, d.path, d.id, d.data, d.version FROM store_docs d ' +
    `WHERE ${unique.join(' AND ')} ${order}`;
  if (querySpec.limit !== undefined) inner += ` LIMIT ${params.add(querySpec.limit)}`;
  const at = params.add(shards);
  return { sql: versioned(inner, at), params: params.values };
}

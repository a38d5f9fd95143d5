/*
 * Turns a query spec into one SQL text with bound parameters, plus the filters left for the caller
 * to apply in memory. `planQuery` splits the filters by whether the side table can answer them,
 * then either walks `store_fields` in the requested order or starts from the driver that
 * `driverParts` picks and narrows it with more conditions. Placeholders are positional, so
 * parameters must be pushed in the order their `?` appear in the final text. Field names and
 * values stay out of that text, which lets queries of the same shape share a prepared statement.
 */
import type { QueryFilter, QuerySpec } from '../../../src/core/store';
import type { SqlParam } from '../storage';
import { filterIsIndexed, indexKey, Kind, MAX_INDEXED_TEXT } from './field-index';

export interface PlannedQuery {
  sql: string;
  params: SqlParam[];
  /** Filters the SQL cannot answer; applied in memory, with the limit after them. */
  postFilters: QueryFilter[];
}

const COLUMNS = 'd.seq AS seq, d.path AS path, d.id AS id, d.data AS data, d.version AS version';
const SCALAR_TYPES = `('null','true','false','integer','real','text')`;

/** Field keys are checked by the service to be plain names; the JSON path is still bound, not spliced. */
function jsonPath(field: string): string {
  // Each key is quoted on its own, so `a.b` becomes `$."a"."b"` and steps into the nested map.
  return `$.${field
    .split('.')
    .map((k) => `"${k}"`)
    .join('.')}`;
}

function eqArgs(f: QueryFilter): SqlParam[] {
  // Never null here: `filterIsIndexed` has already turned away equality filters whose value has no
  // key. For example, `tags` array-contains 'x' gives ['tags', 1, 3, 'x'].
  const key = indexKey(f.value)!;
  return [f.field, f.op === 'array-contains' ? 1 : 0, key[0], key[1]];
}

interface Parts {
  from: string;
  where: string[];
  params: SqlParam[];
  naturalOrder: string;
}

function driverParts(querySpec: QuerySpec, eq: QueryFilter[], range: QueryFilter[]): Parts {
  const coll = querySpec.collection;
  const [first] = eq;
  // The first equality fixes all the primary key columns of `store_fields` before `doc`, so its
  // rows already come out in `doc` order. `planQuery` adds the remaining equalities.
  if (first) {
    return {
      from: 'store_fields f0 JOIN store_docs d ON d.seq = f0.doc',
      where: ['f0.coll = ? AND f0.field = ? AND f0.arr = ? AND f0.kind = ? AND f0.value = ?'],
      params: [coll, ...eqArgs(first)],
      naturalOrder: 'f0.doc',
    };
  }
  const [r] = range;
  if (r) {
    const lower = range.find((f) => f.op === '>=');
    const upper = range.find((f) => f.op === '<');
    // The kind must be pinned to numbers: SQLite sorts text after every number, so `value >= 5`
    // alone would also match text rows.
    const where = ['f0.coll = ? AND f0.field = ? AND f0.arr = 0 AND f0.kind = ?'];
    const params: SqlParam[] = [coll, r.field, Kind.NUMBER];
    if (lower) {
      where.push('f0.value >= ?');
      params.push(lower.value as number);
    }
    if (upper) {
      where.push('f0.value < ?');
      params.push(upper.value as number);
    }
    return {
      from: 'store_fields f0 JOIN store_docs d ON d.seq = f0.doc',
      where,
      params,
      naturalOrder: 'd.seq',
    };
  }
  return { from: 'store_docs d', where: ['d.parent = ?'], params: [coll], naturalOrder: 'd.seq' };
}

/**
 * Builds the SQL of a query whose shape the service already validated. `indexed` tells which
 * fields of this collection the side table holds.
 */
export function planQuery(querySpec: QuerySpec, indexed: (field: string) => boolean): PlannedQuery {
  // These are the filters on nested or unindexed fields, and equalities with a map, an array or a
  // long text as value.
  const postFilters = querySpec.filters.filter((f) => !filterIsIndexed(f, indexed));
  const served = querySpec.filters.filter((f) => filterIsIndexed(f, indexed));
  const eq = served.filter((f) => f.op === '==' || f.op === 'array-contains');
  const range = served.filter((f) => f.op === '>=' || f.op === '<');
  const order = querySpec.orderBy;
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';

  // With only an ordering, or a range on the ordered field (a page after the last one read), the
  // side table already holds the documents in that order: no sort of the rest of the collection.
  if (
    order &&
    eq.length === 0 &&
    range.every((f) => f.field === order.field) &&
    !order.field.includes('.') &&
    indexed(order.field)
  ) {
    // With `arr = 0` a document has at most one row per field, so it appears once. Documents
    // without an indexable scalar in this field have no such row and drop out of the result.
    const where = ['f0.coll = ? AND f0.field = ? AND f0.arr = 0'];
    const params: SqlParam[] = [querySpec.collection, order.field];
    if (range.length > 0) {
      where.push('f0.kind = ?');
      params.push(Kind.NUMBER);
      for (const f of range) {
        // Splicing the operator is fine because `range` holds only `>=` and `<` filters.
        where.push(`f0.value ${f.op} ?`);
        params.push(f.value as number);
      }
    }
    // A LIMIT in the SQL would count rows that the post filters later reject: with a limit of 10
    // and 4 rejected, the caller would get 6 even if more matched.
    const limited = querySpec.limit !== undefined && postFilters.length === 0;
    if (limited) params.push(querySpec.limit!);
    return {
      sql:
        `SELECT ${COLUMNS} FROM store_fields f0 JOIN store_docs d ON d.seq = f0.doc ` +
        `WHERE ${where.join(' AND ')} ` +
        `ORDER BY f0.kind ${dir}, f0.value ${dir}, f0.doc ${dir}` +
        (limited ? ' LIMIT ?' : ''),
      params,
      postFilters,
    };
  }

  const parts = driverParts(querySpec, eq, range);
  const where = [...parts.where];
  const params = [...parts.params];
  for (const f of eq.slice(1)) {
    where.push(
      'EXISTS (SELECT 1 FROM store_fields x WHERE x.coll = ? AND x.field = ? AND x.arr = ? ' +
        'AND x.kind = ? AND x.value = ? AND x.doc = d.seq)',
    );
    params.push(querySpec.collection, ...eqArgs(f));
  }
  // An equality drives the query here, so the ranges are not yet applied and are tested on the
  // JSON itself. Without an equality the driver already contains them.
  if (eq.length > 0) {
    for (const f of range) {
      const path = jsonPath(f.field);
      where.push(
        `json_type(d.data, ?) IN ('integer','real') AND json_extract(d.data, ?) ${f.op} ?`,
      );
      params.push(path, path, f.value as number);
    }
  }
  let orderSql = `ORDER BY ${parts.naturalOrder}`;
  if (order) {
    const path = jsonPath(order.field);
    // A missing field has a NULL `json_type`, which fails the IN test, so such documents are left
    // out along with maps, arrays and long texts.
    where.push(
      `json_type(d.data, ?) IN ${SCALAR_TYPES} AND (json_type(d.data, ?) <> 'text' OR length(json_extract(d.data, ?)) <= ${MAX_INDEXED_TEXT})`,
    );
    params.push(path, path, path);
    // The CASE yields the numbers of `Kind`, so values sort by kind first, as in the side table.
    // ELSE 2 can only mean a number, since the condition above lets nothing but scalars through.
    orderSql =
      `ORDER BY CASE json_type(d.data, ?) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
      `WHEN 'text' THEN 3 ELSE 2 END ${dir}, json_extract(d.data, ?) ${dir}, d.seq ${dir}`;
    params.push(path, path);
  }
  let sql = `SELECT ${COLUMNS} FROM ${parts.from} WHERE ${where.join(' AND ')} ${orderSql}`;
  if (querySpec.limit !== undefined && postFilters.length === 0) {
    sql += ' LIMIT ?';
    params.push(querySpec.limit);
  }
  return { sql, params, postFilters };
}

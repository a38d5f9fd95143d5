import type {
  DocumentData,
  JsonValue,
  QueryFilter,
  QuerySpec,
  StoredDoc,
} from '../../src/core/store';
import { isMap, jsonEqual } from './transforms';

/**
 * The meaning of a query evaluated in memory. The storage's SQL and the subscription hub must agree
 * with it exactly; the randomized subscription test holds them to that.
 */

export function fieldValue(data: DocumentData, field: string): JsonValue | undefined {
  let current: JsonValue | undefined = data;
  for (const key of field.split('.')) {
    if (!isMap(current)) return undefined;
    current = current[key];
  }
  return current;
}

// Documents are frozen and shared, so the elements of a long array can be hashed once per document
// version: a change to a document listing a thousand ids is matched against a thousand queries.
const elementSets = new WeakMap<DocumentData, Map<string, Set<JsonValue>>>();

function arrayContains(
  data: DocumentData,
  field: string,
  array: JsonValue[],
  wanted: JsonValue,
): boolean {
  if (wanted !== null && typeof wanted === 'object') return array.some((e) => jsonEqual(e, wanted));
  if (array.length < 16 || !Object.isFrozen(data)) return array.includes(wanted);
  let byField = elementSets.get(data);
  if (!byField) {
    byField = new Map();
    elementSets.set(data, byField);
  }
  let set = byField.get(field);
  if (!set) {
    set = new Set(array);
    byField.set(field, set);
  }
  return set.has(wanted);
}

export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  const value = fieldValue(data, filter.field);
  switch (filter.op) {
    case '==':
      return value !== undefined && jsonEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && arrayContains(data, filter.field, value, filter.value);
    case '>=':
      return typeof value === 'number' && value >= (filter.value as number);
    case '<':
      return typeof value === 'number' && value < (filter.value as number);
  }
}

/** Same bound as the storage's field index: longer texts are not indexed. */
export const MAX_ORDERED_TEXT = 200;

/** Rank of a value's type in an ordering: null, booleans, numbers, text; other values are not ordered. */
export function orderRank(value: JsonValue | undefined): number | null {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      // Long texts are not kept in the ordering index, so they are not ordered either.
      return value.length <= MAX_ORDERED_TEXT ? 3 : null;
    default:
      return null;
  }
}

/** A query with `orderBy` holds only documents whose ordering field is a scalar (or null). */
export function matchesQuery(data: DocumentData, querySpec: QuerySpec): boolean {
  if (querySpec.orderBy && orderRank(fieldValue(data, querySpec.orderBy.field)) === null)
    return false;
  return querySpec.filters.every((f) => matchesFilter(data, f));
}

function compareScalars(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = orderRank(a)!;
  const rb = orderRank(b)!;
  if (ra !== rb) return ra - rb;
  if (a === b) return 0;
  if (typeof a === 'boolean') return a ? 1 : -1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

/** Query order: the `orderBy` field then creation order, all reversed for `desc`; else creation order. */
export function queryComparator(querySpec: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
  const order = querySpec.orderBy;
  if (!order) return (a, b) => (a.seq ?? 0) - (b.seq ?? 0);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareScalars(fieldValue(a.data, order.field), fieldValue(b.data, order.field));
    return sign * (c !== 0 ? c : (a.seq ?? 0) - (b.seq ?? 0));
  };
}

import type {
  DocumentData,
  JsonValue,
  QueryFilter,
  QuerySpec,
  StoredDoc,
} from '../../src/core/store/types';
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

export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  const value = fieldValue(data, filter.field);
  switch (filter.op) {
    case '==':
      return value !== undefined && jsonEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((e) => jsonEqual(e, filter.value));
    case '>=':
      return typeof value === 'number' && value >= (filter.value as number);
    case '<':
      return typeof value === 'number' && value < (filter.value as number);
  }
}

/** Rank of a value's type in an ordering: null, booleans, numbers, text; other values are not ordered. */
export function orderRank(value: JsonValue | undefined): number | null {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return null;
  }
}

/** A query with `orderBy` holds only documents whose ordering field is a scalar (or null). */
export function matchesQuery(data: DocumentData, spec: QuerySpec): boolean {
  if (spec.orderBy && orderRank(fieldValue(data, spec.orderBy.field)) === null) return false;
  return spec.filters.every((f) => matchesFilter(data, f));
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
export function queryComparator(spec: QuerySpec): (a: StoredDoc, b: StoredDoc) => number {
  const order = spec.orderBy;
  if (!order) return (a, b) => (a.seq ?? 0) - (b.seq ?? 0);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareScalars(fieldValue(a.data, order.field), fieldValue(b.data, order.field));
    return sign * (c !== 0 ? c : (a.seq ?? 0) - (b.seq ?? 0));
  };
}

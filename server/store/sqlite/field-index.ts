import type { DocumentData, JsonValue, QueryFilter } from '../../../src/core/store';

/**
 * The side table `store_fields` holds one row per top-level scalar field of a document and one per
 * distinct scalar element of a top-level array, so `==`, `array-contains`, ranges and ordering are
 * index lookups instead of collection scans. Long texts (descriptions, addresses) are left out: nobody
 * filters on them, and a filter on one falls back to a scan of the collection.
 */
export const MAX_INDEXED_TEXT = 200;

export const Kind = { NULL: 0, BOOL: 1, NUMBER: 2, TEXT: 3 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/** [field, arr (0 field, 1 array element), kind, value] */
export type FieldEntry = [string, 0 | 1, Kind, number | string];

export function indexKey(value: JsonValue): [Kind, number | string] | null {
  if (value === null) return [Kind.NULL, 0];
  switch (typeof value) {
    case 'boolean':
      return [Kind.BOOL, value ? 1 : 0];
    case 'number':
      return [Kind.NUMBER, value];
    case 'string':
      return value.length <= MAX_INDEXED_TEXT ? [Kind.TEXT, value] : null;
    default:
      return null;
  }
}

/** The rows of one field: one for a scalar, one per distinct scalar element of an array. */
function fieldEntries(field: string, value: JsonValue | undefined): FieldEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    const key = indexKey(value);
    return key ? [[field, 0, key[0], key[1]]] : [];
  }
  const seen = new Set<string>();
  const out: FieldEntry[] = [];
  for (const element of value) {
    const key = indexKey(element);
    if (!key) continue;
    const id = `${key[0]}\u0000${key[1]}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push([field, 1, key[0], key[1]]);
  }
  return out;
}

const entryId = (e: FieldEntry) => `${e[1]}\u0000${e[2]}\u0000${e[3]}`;

/** Rows of `from` that `other` lacks; a scan for the usual one or two rows, a set for long arrays. */
function missingFrom(from: FieldEntry[], other: FieldEntry[], out: FieldEntry[]): void {
  if (other.length === 0) {
    for (const e of from) out.push(e);
    return;
  }
  if (from.length * other.length <= 16) {
    for (const e of from) {
      if (!other.some((o) => o[1] === e[1] && o[2] === e[2] && o[3] === e[3])) out.push(e);
    }
    return;
  }
  const ids = new Set(other.map(entryId));
  for (const e of from) if (!ids.has(entryId(e))) out.push(e);
}

/**
 * The index rows to delete and to insert when a document goes from `before` to `after`. Writes
 * share unchanged values with the state before them, so fields holding the very same value are
 * skipped without a look inside (a long list of ids, on every other change of its document).
 */
export function diffEntries(
  before: DocumentData | null,
  after: DocumentData | null,
  indexed: (field: string) => boolean,
): { removed: FieldEntry[]; added: FieldEntry[] } {
  const removed: FieldEntry[] = [];
  const added: FieldEntry[] = [];
  const fields =
    before && after
      ? new Set([...Object.keys(before), ...Object.keys(after)])
      : Object.keys(before ?? after ?? {});
  for (const field of fields) {
    const a = before?.[field];
    const b = after?.[field];
    if (a === b || !indexed(field)) continue;
    const old = fieldEntries(field, a);
    const next = fieldEntries(field, b);
    missingFrom(old, next, removed);
    missingFrom(next, old, added);
  }
  return { removed, added };
}

/** Whether the side table can answer this filter (an indexed top-level field, an indexable value). */
export function filterIsIndexed(f: QueryFilter, indexed: (field: string) => boolean): boolean {
  if (f.field.includes('.') || !indexed(f.field)) return false;
  if (f.op === '>=' || f.op === '<') return true;
  return indexKey(f.value) !== null;
}

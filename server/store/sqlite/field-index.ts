import type { DocumentData, JsonValue, QueryFilter } from '../../../src/core/store/types';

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

function entryId(e: FieldEntry): string {
  return `${e[1]}\u0000${e[2]}\u0000${e[0]}\u0000${e[3]}`;
}

function addEntries(out: Map<string, FieldEntry>, field: string, value: JsonValue): void {
  if (Array.isArray(value)) {
    for (const element of value) {
      const key = indexKey(element);
      if (key) {
        const e: FieldEntry = [field, 1, key[0], key[1]];
        out.set(entryId(e), e);
      }
    }
    return;
  }
  const key = indexKey(value);
  if (key) {
    const e: FieldEntry = [field, 0, key[0], key[1]];
    out.set(entryId(e), e);
  }
}

/**
 * The index rows to delete and to insert when a document goes from `before` to `after`. Writes
 * share unchanged values with the state before them, so fields holding the very same value are
 * skipped without a look inside (a group's long member list, on every other change of the group).
 */
export function diffEntries(
  before: DocumentData | null,
  after: DocumentData | null,
  indexed: (field: string) => boolean,
): { removed: FieldEntry[]; added: FieldEntry[] } {
  const old = new Map<string, FieldEntry>();
  const next = new Map<string, FieldEntry>();
  for (const field of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    const a = before?.[field];
    const b = after?.[field];
    if (a === b || !indexed(field)) continue;
    if (a !== undefined) addEntries(old, field, a);
    if (b !== undefined) addEntries(next, field, b);
  }
  const removed: FieldEntry[] = [];
  const added: FieldEntry[] = [];
  for (const [id, e] of old) if (!next.has(id)) removed.push(e);
  for (const [id, e] of next) if (!old.has(id)) added.push(e);
  return { removed, added };
}

/** Whether the side table can answer this filter (an indexed top-level field, an indexable value). */
export function filterIsIndexed(f: QueryFilter, indexed: (field: string) => boolean): boolean {
  if (f.field.includes('.') || !indexed(f.field)) return false;
  if (f.op === '>=' || f.op === '<') return true;
  return indexKey(f.value) !== null;
}

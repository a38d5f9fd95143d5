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

export function fieldEntries(data: DocumentData | null): Map<string, FieldEntry> {
  const out = new Map<string, FieldEntry>();
  if (!data) return out;
  for (const field of Object.keys(data)) {
    const value = data[field]!;
    if (Array.isArray(value)) {
      for (const element of value) {
        const key = indexKey(element);
        if (key) {
          const e: FieldEntry = [field, 1, key[0], key[1]];
          out.set(entryId(e), e);
        }
      }
    } else {
      const key = indexKey(value);
      if (key) {
        const e: FieldEntry = [field, 0, key[0], key[1]];
        out.set(entryId(e), e);
      }
    }
  }
  return out;
}

/** The index rows to delete and to insert when a document goes from `before` to `after`. */
export function diffEntries(
  before: DocumentData | null,
  after: DocumentData | null,
): { removed: FieldEntry[]; added: FieldEntry[] } {
  const old = fieldEntries(before);
  const next = fieldEntries(after);
  const removed: FieldEntry[] = [];
  const added: FieldEntry[] = [];
  for (const [id, e] of old) if (!next.has(id)) removed.push(e);
  for (const [id, e] of next) if (!old.has(id)) added.push(e);
  return { removed, added };
}

/** Whether the side table can answer this filter (top-level field, indexable value). */
export function filterIsIndexed(f: QueryFilter): boolean {
  if (f.field.includes('.')) return false;
  if (f.op === '>=' || f.op === '<') return true;
  return indexKey(f.value) !== null;
}

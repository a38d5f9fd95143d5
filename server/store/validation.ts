import { z } from 'zod';
import { describeSchemaError } from '../../src/core/documents';
import type { Caller, DocumentData, JsonValue } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import type { StoredCollection } from './document-model';
import { jsonEqual } from './transforms';

/** Checks a document as it will be stored, after the batch's writes and transforms are applied. */
export interface DocumentValidator {
  /**
   * `vouched` names server-only fields that a user's write may set because the server itself put
   * them there (a batch the server commits for a user); a client's batch never has any.
   */
  check(
    caller: Caller,
    path: string,
    after: DocumentData,
    before: DocumentData | null,
    vouched?: ReadonlySet<string>,
  ): void;
  /** Whether any document may be stored at `path`, whatever it holds. */
  holds(path: string): boolean;
}

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

// Own fields only: `__proto__` read off a plain object is the prototype, on both sides alike.
const fieldOf = (data: DocumentData, field: string) =>
  Object.hasOwn(data, field) ? data[field] : undefined;
const keptAs = (before: DocumentData, after: DocumentData, field: PropertyKey) =>
  typeof field === 'string' && jsonEqual(fieldOf(after, field), fieldOf(before, field));

function valueAt(data: unknown, path: readonly PropertyKey[]): unknown {
  let value = data;
  for (const key of path) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/**
 * Whether the value at `path` is one the write leaves as it was stored. A list entry counts as kept
 * wherever it moved in its list, since removing an entry shifts those after it.
 */
function valueKept(path: readonly PropertyKey[], before: DocumentData, after: DocumentData) {
  if (path.length === 0) return false;
  const value = valueAt(after, path) as JsonValue | undefined;
  if (value === undefined) return false;
  if (jsonEqual(value, valueAt(before, path) as JsonValue | undefined)) return true;
  if (typeof path[path.length - 1] !== 'number') return false;
  const list = valueAt(before, path.slice(0, -1));
  return Array.isArray(list) && list.some((entry) => jsonEqual(entry, value));
}

/**
 * True when the issue lies in what the write leaves as it is stored: a top-level field, or the
 * very value the layout refuses. A client editing a document the server logged keeps the server's
 * extra fields untouched, and a document stored before its layout grew stricter (a date bound, a
 * length, a shape) stays writable in its other fields: a value is checked when it is created and
 * whenever it changes.
 */
function keptAsStored(issue: z.core.$ZodIssue, before: DocumentData | null, after: DocumentData) {
  if (before === null) return false;
  if (issue.code === 'unrecognized_keys' && issue.path.length === 0) {
    return issue.keys.every((key) => keptAs(before, after, key));
  }
  const field = issue.path[0];
  if (field !== undefined && keptAs(before, after, field)) return true;
  return valueKept(issue.path, before, after);
}

/**
 * Validates against the layouts of the collections `collectionOf` finds. A path without a layout is
 * refused. The server's own writes may carry fields a layout does not list (a document the server
 * logs may carry its own), but the listed fields keep their types; a client may keep such fields as
 * stored but not set them.
 */
export function createDocumentValidator(
  collectionOf: (path: string) => StoredCollection | null,
): DocumentValidator {
  const serverSchemas = new WeakMap<z.ZodType, z.ZodType>();
  const serverSchema = (schema: z.ZodType): z.ZodType => {
    let loose = serverSchemas.get(schema);
    if (!loose) {
      loose = schema instanceof z.ZodObject ? schema.loose() : schema;
      serverSchemas.set(schema, loose);
    }
    return loose;
  };

  // A layout depends on the collection alone (for a non-empty id); a busy server writes the same
  // few collections, so it is looked up once per collection, not once per document.
  const byCollection = new Map<
    string,
    { schema: z.ZodType | null; serverFields: readonly string[] }
  >();
  const layoutOf = (path: string) => {
    const slash = path.lastIndexOf('/');
    const cacheable = slash > 0 && slash < path.length - 1;
    const collection = cacheable ? path.slice(0, slash) : '';
    let layout = cacheable ? byCollection.get(collection) : undefined;
    if (!layout) {
      const stored = collectionOf(path);
      // A client may keep a server-only field as it is stored (an edit rewrites the rest of the
      // document) but never set or change it.
      layout = { schema: stored?.layout ?? null, serverFields: stored?.serverFields ?? [] };
      if (cacheable) {
        if (byCollection.size >= 10_000) byCollection.clear();
        byCollection.set(collection, layout);
      }
    }
    return layout;
  };

  return {
    holds: (path) => layoutOf(path).schema !== null,
    check(caller, path, after, before, vouched) {
      const { schema, serverFields } = layoutOf(path);
      if (!schema) throw invalid(`No document may be stored at ${path}`);
      const result = (caller.kind === 'server' ? serverSchema(schema) : schema).safeParse(after);
      if (!result.success) {
        const issues = result.error.issues.filter((issue) => !keptAsStored(issue, before, after));
        if (issues.length > 0) {
          const error = new z.ZodError(issues);
          throw invalid(`Invalid document ${path}: ${describeSchemaError(error)}`);
        }
      }
      if (caller.kind === 'server') return;
      for (const field of serverFields) {
        if (vouched?.has(field)) continue;
        if (!jsonEqual(after[field], before?.[field])) {
          throw invalid(`Invalid document ${path}: ${field}: only the server writes this field`);
        }
      }
    },
  };
}

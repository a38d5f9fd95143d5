/**
 * The wire protocol's version, limits and close codes, and the checks of what a write, a query and
 * a value may hold, apart from its schemas (`protocol.ts`), so that the browser's store client can
 * use them without loading the schema library. The client checks a write with these before sending
 * it and the server's engine runs them on what it receives, so a write the client lets through is
 * one the server accepts.
 */

/**
 * Bumped whenever a schema of `protocol.ts` or a limit or close code here changes; a peer speaking
 * another version is refused. 5: the limits and the server's envelope joined the hashed material;
 * 6: a result may travel in pieces (`more`); 7: `hello` tells the server's clock, and a commit may
 * carry a key and a deadline on that clock.
 */
export const PROTOCOL_VERSION = 7;

/**
 * Largest message either side sends, in bytes of UTF-8. Larger requests are refused one by one; a
 * larger result is sent in pieces.
 */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Writes in one batch; a larger batch is refused whole. */
export const MAX_BATCH_WRITES = 500;
/** Largest document, serialized as JSON, in bytes of UTF-8. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * Levels of maps and arrays inside a document: a top-level field holding a map is level 1. A dotted
 * field path counts one level per key, so `a.b` holding a list puts the list at level 2.
 */
export const MAX_VALUE_DEPTH = 32;
/** Deepest path: `users/{uid}/staged/{id}` is 4 segments; sub-collections may nest a bit more. */
export const MAX_PATH_SEGMENTS = 16;
/** Longest path segment; generated ids are 20 characters. */
export const MAX_SEGMENT_LENGTH = 128;
/** Longest path text the segment limits allow. */
export const MAX_PATH_LENGTH = MAX_PATH_SEGMENTS * (MAX_SEGMENT_LENGTH + 1) - 1;
/** Largest `limit` of a query. */
export const MAX_QUERY_LIMIT = 10_000;
/**
 * Lengths of a commit's key: the name its client gave the batch, the same on every send of it, so
 * that a batch sent again after its answer was lost is applied once. It holds the characters of a
 * path segment; generated ids are 20 characters.
 */
export const MIN_COMMIT_KEY_LENGTH = 16;
export const MAX_COMMIT_KEY_LENGTH = 64;
/**
 * The furthest a commit's deadline may lie from its arrival, in ms: a later one is held to this, so
 * that no batch waits in a queue for longer whatever its client asked.
 */
export const MAX_COMMIT_BUDGET_MS = 60_000;
/**
 * Keys no document holds, at any depth, nor any field path names: on a plain object they reach the
 * prototype chain, so what a rule reads would not be what is stored.
 */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

// Each check returns why its input cannot travel, or null; each side wraps the text in its
// own error. They take `unknown` because the server runs them on what came off the socket.

const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** A path every check of `pathProblem` accepts, in one test: the usual case, on every write. */
const PLAIN_PATH = new RegExp(
  `^[A-Za-z0-9_-]{1,${MAX_SEGMENT_LENGTH}}(?:/[A-Za-z0-9_-]{1,${MAX_SEGMENT_LENGTH}}){0,${MAX_PATH_SEGMENTS - 1}}$`,
);
const FORBIDDEN_IN_TEXT = /__proto__|constructor|prototype/;
/** Query and ordering fields are plain names: they end up in index lookups and JSON paths. */
const QUERY_FIELD = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Why `path` is not a document (even segment count) or collection (odd) path, or null. */
export function pathProblem(path: unknown, kind: 'document' | 'collection'): string | null {
  if (typeof path !== 'string' || path.length === 0) {
    return `Invalid ${kind} path: expected a non-empty text, got ${JSON.stringify(path)}`;
  }
  const plain = PLAIN_PATH.test(path) && !FORBIDDEN_IN_TEXT.test(path);
  const segments = plain ? null : path.split('/');
  const why = segments ? segmentsProblem(segments) : null;
  if (why) return `Invalid ${kind} path "${path}": ${why}`;
  let count = 1;
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) count += 1;
  if (kind === 'document' && count % 2 !== 0) {
    return `Invalid document path "${path}": a document path has an even number of segments`;
  }
  if (kind === 'collection' && count % 2 !== 1) {
    return `Invalid collection path "${path}": a collection path has an odd number of segments`;
  }
  return null;
}

function segmentsProblem(segments: string[]): string | null {
  if (segments.length > MAX_PATH_SEGMENTS) return `deeper than ${MAX_PATH_SEGMENTS} segments`;
  for (const segment of segments) {
    if (segment.length === 0) return 'empty segment';
    if (segment.length > MAX_SEGMENT_LENGTH) {
      return `a segment is longer than ${MAX_SEGMENT_LENGTH}`;
    }
    // `..` and `.` are already refused by the character set; it only admits [A-Za-z0-9_-].
    if (!SEGMENT.test(segment)) {
      return `segment "${segment}" may only hold letters, digits, "_" and "-"`;
    }
    // A segment becomes a key (a rule's parameter, a member's entry in a map).
    if (FORBIDDEN_KEYS.has(segment)) return `segment "${segment}" is reserved`;
  }
  return null;
}

/** Why `key` cannot name a field of a map, or null. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a field name cannot be empty';
  if (FORBIDDEN_KEYS.has(key)) return `"${key}" cannot be a field name`;
  return null;
}

/**
 * Why `field` is not a dotted field path (`splitRule.percentages`), or null. Keys are free text
 * except that they cannot be empty (an empty key could not be addressed by a dotted path again) nor
 * one of {@link FORBIDDEN_KEYS}.
 */
export function fieldPathProblem(field: unknown): string | null {
  if (typeof field !== 'string' || field.length === 0) {
    return `Invalid field path: expected a non-empty text, got ${JSON.stringify(field)}`;
  }
  let keys = 0;
  for (const key of field.split('.')) {
    keys += 1;
    if (key.length === 0) return `Invalid field path "${field}": empty key`;
    if (FORBIDDEN_KEYS.has(key))
      return `Invalid field path "${field}": "${key}" cannot be a field name`;
  }
  if (keys > MAX_VALUE_DEPTH) {
    return `Invalid field path "${field}": deeper than ${MAX_VALUE_DEPTH} levels`;
  }
  return null;
}

function fieldLevels(field: string): number {
  let levels = 1;
  for (let i = field.indexOf('.'); i >= 0; i = field.indexOf('.', i + 1)) levels += 1;
  return levels;
}

/** `jsonValueProblem` without the messages: most values pass, and only a failure needs to say where. */
function isStorableJson(value: unknown, level: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (level > MAX_VALUE_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (!isStorableJson(v, level + 1)) return false;
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.length === 0 || FORBIDDEN_KEYS.has(key)) return false;
    if (!isStorableJson(value[key], level + 1)) return false;
  }
  return true;
}

/**
 * Why `value` cannot be stored, or null when it can: finite numbers (JSON.parse turns `1e999` into
 * Infinity), plain maps without empty or {@link FORBIDDEN_KEYS} keys, at most
 * {@link MAX_VALUE_DEPTH} levels. `level` is the value's own level (a top-level field is 1).
 */
export function jsonValueProblem(value: unknown, where = 'Value', level = 1): string | null {
  if (isStorableJson(value, level)) return null;
  return jsonValueProblemAt(value, where, level);
}

function jsonValueProblemAt(value: unknown, where: string, level: number): string | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : `${where}: numbers must be finite, got ${value}`;
  }
  if (typeof value === 'object' && level > MAX_VALUE_DEPTH) {
    return `${where}: nested deeper than ${MAX_VALUE_DEPTH} levels`;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = jsonValueProblemAt(value[i], `${where}[${i}]`, level + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (!isPlainObject(value)) return `${where}: ${typeof value} is not a JSON value`;
  for (const key of Object.keys(value)) {
    const bad = keyProblem(key);
    if (bad) return `${where}: ${bad}`;
    const problem = jsonValueProblemAt(value[key], `${where}.${key}`, level + 1);
    if (problem) return problem;
  }
  return null;
}

/** The fields of a `set` (plain keys) or an `update` (dotted field paths). */
function fieldsProblem(fields: unknown, where: string, dotted: boolean): string | null {
  if (!isPlainObject(fields)) return `${where}: the fields must be a map`;
  for (const key of Object.keys(fields)) {
    const bad = dotted ? fieldPathProblem(key) : keyProblem(key);
    if (bad) return dotted ? bad : `${where}: ${bad}`;
    const problem = jsonValueProblem(fields[key], `${where}.${key}`, dotted ? fieldLevels(key) : 1);
    if (problem) return problem;
  }
  return null;
}

function transformsProblem(transforms: unknown, path: string): string | null {
  if (!Array.isArray(transforms)) return `Write to ${path}: transforms must be a list`;
  for (const t of transforms as unknown[]) {
    if (!isPlainObject(t)) return `Write to ${path}: a transform must be a map`;
    const badField = fieldPathProblem(t.field);
    if (badField) return badField;
    const field = t.field as string;
    const where = `Write to ${path}, transform of "${field}"`;
    if (t.kind === 'increment') {
      if (typeof t.value !== 'number' || !Number.isFinite(t.value)) {
        return `${where}: increment needs a finite number`;
      }
    } else if (t.kind === 'arrayUnion' || t.kind === 'arrayRemove') {
      if (!Array.isArray(t.value)) return `${where}: ${t.kind} needs a list of values`;
      const problem = jsonValueProblem(t.value, where, fieldLevels(field));
      if (problem) return problem;
    } else {
      return `${where}: unknown transform ${JSON.stringify(t.kind)}`;
    }
  }
  return null;
}

/** Why a write's precondition is neither `{ exists: boolean }` nor `{ version: n }`, or null. */
export function preconditionProblem(precondition: unknown, path: string): string | null {
  if (precondition === undefined) return null;
  const where = `Write to ${path}: a precondition`;
  if (!isPlainObject(precondition)) return `${where} must be a map`;
  const keys = Object.keys(precondition);
  if (keys.length !== 1) return `${where} names either exists or version`;
  if (keys[0] === 'exists') {
    return typeof precondition.exists === 'boolean'
      ? null
      : `${where}: exists must be true or false`;
  }
  if (keys[0] === 'version') {
    const v = precondition.version;
    return typeof v === 'number' && Number.isSafeInteger(v) && v > 0
      ? null
      : `${where}: version must be a whole number above 0`;
  }
  return `${where} names either exists or version`;
}

/** Why one write of a batch cannot be carried out as it stands, or null. */
export function writeProblem(write: unknown): string | null {
  if (!isPlainObject(write)) return 'A write must be a map';
  const badPath = pathProblem(write.path, 'document');
  if (badPath) return badPath;
  const path = write.path as string;
  const badPrecondition = preconditionProblem(write.precondition, path);
  if (badPrecondition) return badPrecondition;
  switch (write.op) {
    case 'set':
      if (typeof write.merge !== 'boolean') return `Write to ${path}: merge must be true or false`;
      return (
        fieldsProblem(write.data, `Write to ${path}`, false) ??
        transformsProblem(write.transforms, path)
      );
    case 'update':
      return (
        fieldsProblem(write.fields, `Update of ${path}`, true) ??
        transformsProblem(write.transforms, path)
      );
    case 'delete':
      return write.recursive === undefined || typeof write.recursive === 'boolean'
        ? null
        : `Delete of ${path}: recursive must be true or false`;
    default:
      return `Write to ${path}: unknown operation ${JSON.stringify(write.op)}`;
  }
}

/** Why `writes` is not a batch the store can take (too long, or a write is malformed), or null. */
export function batchProblem(writes: unknown): string | null {
  if (!Array.isArray(writes)) return 'A batch must be a list of writes';
  if (writes.length > MAX_BATCH_WRITES) {
    return `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}`;
  }
  for (const write of writes as unknown[]) {
    const problem = writeProblem(write);
    if (problem) return problem;
  }
  return null;
}

/** Why `field` cannot be filtered or ordered on, or null. */
export function queryFieldProblem(field: unknown): string | null {
  if (typeof field !== 'string' || !QUERY_FIELD.test(field)) {
    return 'a field name of letters, digits, "_", "-" and dots';
  }
  for (const key of field.split('.')) {
    if (FORBIDDEN_KEYS.has(key)) return `a field name other than "${key}"`;
  }
  return null;
}

/** Why `querySpec` is not a query the store runs, or null: one collection, one range field. */
export function queryProblem(querySpec: unknown): string | null {
  if (!isPlainObject(querySpec)) return 'A query must be a map';
  const badPath = pathProblem(querySpec.collection, 'collection');
  if (badPath) return badPath;
  const where = `Query of ${String(querySpec.collection)}`;
  if (!Array.isArray(querySpec.filters)) return `${where}: filters must be a list`;
  let rangeField: string | null = null;
  const ops = new Set<string>();
  for (const f of querySpec.filters as unknown[]) {
    const badField = isPlainObject(f) ? queryFieldProblem(f.field) : 'a field name';
    if (badField || !isPlainObject(f)) return `${where}: a filter needs ${badField}`;
    const problem = jsonValueProblem(f.value, `${where}, filter on "${f.field}"`);
    if (problem) return problem;
    if (f.op === '>=' || f.op === '<') {
      if (typeof f.value !== 'number') return `${where}: "${f.op}" on "${f.field}" needs a number`;
      if (rangeField !== null && rangeField !== f.field) {
        return `${where}: a range is allowed on one field only`;
      }
      if (ops.has(f.op)) return `${where}: at most one "${f.op}" filter`;
      ops.add(f.op);
      rangeField = f.field as string;
    } else if (f.op !== '==' && f.op !== 'array-contains') {
      return `${where}: unknown operator ${JSON.stringify(f.op)}`;
    }
  }
  return orderAndLimitProblem(querySpec, where);
}

function orderAndLimitProblem(querySpec: Record<string, unknown>, where: string): string | null {
  if (querySpec.orderBy !== undefined) {
    const o = querySpec.orderBy;
    if (!isPlainObject(o) || queryFieldProblem(o.field))
      return `${where}: orderBy needs a field name`;
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      return `${where}: orderBy direction must be "asc" or "desc"`;
    }
  }
  const limit = querySpec.limit;
  if (
    limit !== undefined &&
    (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT)
  ) {
    return `${where}: limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`;
  }
  return null;
}

/** Close codes the server uses, so that a client can tell why it was dropped. */
export const CloseCode = {
  /** The peer speaks another protocol version: reconnecting will not help. */
  VERSION_MISMATCH: 4000,
  /** The socket fell too far behind; reconnecting brings fresh snapshots. */
  TOO_SLOW: 4001,
  /** The session behind the connection ended (signed out or expired): reconnecting will not help. */
  SESSION_ENDED: 4002,
  /** The server is shutting down. */
  GOING_AWAY: 1001,
} as const;

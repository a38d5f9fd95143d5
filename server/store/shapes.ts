import type {
  DocumentData,
  FieldTransform,
  JsonValue,
  QuerySpec,
  WriteOp,
} from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { checkDocPath, parseCollectionPath, parseFieldPath } from './paths';

/** Writes in one batch; a larger batch is refused whole. */
export const MAX_BATCH_WRITES = 500;
/** Largest document, serialized as JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 32;
const MAX_QUERY_LIMIT = 10_000;
/** Query and ordering fields are plain names: they end up in index lookups and JSON paths. */
const QUERY_FIELD = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `checkJson` without the messages: most values pass, and only a failure needs to say where. */
function isStorableJson(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) {
    for (const v of value) if (!isStorableJson(v, depth + 1)) return false;
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.length === 0 || key === '__proto__') return false;
    if (!isStorableJson(value[key], depth + 1)) return false;
  }
  return true;
}

/** Checks that a value is JSON a document can hold: finite numbers, plain maps, no empty keys. */
export function checkJson(value: unknown, where: string, depth = 0): asserts value is JsonValue {
  if (depth === 0 && isStorableJson(value, 0)) return;
  checkJsonAt(value, where, depth);
}

function checkJsonAt(value: unknown, where: string, depth: number): asserts value is JsonValue {
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite, got ${value}`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      checkJsonAt(v, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      if (key.length === 0) throw invalid(`${where}: a field name cannot be empty`);
      if (key === '__proto__') throw invalid(`${where}: "__proto__" cannot be a field name`);
      checkJsonAt(value[key], `${where}.${key}`, depth + 1);
    }
    return;
  }
  throw invalid(`${where}: ${typeof value} is not a JSON value`);
}

function checkData(data: unknown, where: string): asserts data is DocumentData {
  if (!isPlainObject(data)) throw invalid(`${where}: the fields must be a map`);
  checkJson(data, where);
}

function checkTransforms(
  transforms: unknown,
  path: string,
): asserts transforms is FieldTransform[] {
  if (!Array.isArray(transforms)) throw invalid(`Write to ${path}: transforms must be a list`);
  for (const t of transforms as Record<string, unknown>[]) {
    if (!isPlainObject(t)) throw invalid(`Write to ${path}: a transform must be a map`);
    parseFieldPath(t.field);
    const where = `Write to ${path}, transform of "${String(t.field)}"`;
    if (t.kind === 'increment') {
      if (typeof t.value !== 'number' || !Number.isFinite(t.value)) {
        throw invalid(`${where}: increment needs a finite number`);
      }
    } else if (t.kind === 'arrayUnion' || t.kind === 'arrayRemove') {
      if (!Array.isArray(t.value)) throw invalid(`${where}: ${t.kind} needs a list of values`);
      checkJson(t.value, where);
    } else {
      throw invalid(`${where}: unknown transform ${JSON.stringify(t.kind)}`);
    }
  }
}

/** Validates a batch as received (it may come straight off the wire) before anything is read. */
export function checkWrites(writes: unknown): asserts writes is WriteOp[] {
  if (!Array.isArray(writes)) throw invalid('A batch must be a list of writes');
  if (writes.length > MAX_BATCH_WRITES) {
    throw invalid(
      `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}`,
    );
  }
  for (const w of writes as Record<string, unknown>[]) {
    if (!isPlainObject(w)) throw invalid('A write must be a map');
    checkDocPath(w.path);
    const path = w.path;
    switch (w.op) {
      case 'set':
        if (typeof w.merge !== 'boolean')
          throw invalid(`Write to ${path}: merge must be true or false`);
        checkData(w.data, `Write to ${path}`);
        checkTransforms(w.transforms, path);
        break;
      case 'update':
        checkData(w.fields, `Update of ${path}`);
        for (const field of Object.keys(w.fields as object)) parseFieldPath(field);
        checkTransforms(w.transforms, path);
        break;
      case 'delete':
        if (w.recursive !== undefined && typeof w.recursive !== 'boolean')
          throw invalid(`Delete of ${path}: recursive must be true or false`);
        break;
      default:
        throw invalid(`Write to ${path}: unknown operation ${JSON.stringify(w.op)}`);
    }
  }
}

/** Validates a query: one collection, the supported operators, one numeric range on one field. */
export function checkQuery(querySpec: unknown): asserts querySpec is QuerySpec {
  if (!isPlainObject(querySpec)) throw invalid('A query must be a map');
  parseCollectionPath(querySpec.collection);
  const where = `Query of ${String(querySpec.collection)}`;
  if (!Array.isArray(querySpec.filters)) throw invalid(`${where}: filters must be a list`);
  let rangeField: string | null = null;
  const ops = new Set<string>();
  for (const f of querySpec.filters as Record<string, unknown>[]) {
    if (!isPlainObject(f) || typeof f.field !== 'string' || !QUERY_FIELD.test(f.field)) {
      throw invalid(`${where}: a filter needs a field name of letters, digits, "_", "-" and dots`);
    }
    checkJson(f.value, `${where}, filter on "${f.field}"`);
    if (f.op === '>=' || f.op === '<') {
      if (typeof f.value !== 'number') {
        throw invalid(`${where}: "${f.op}" on "${f.field}" needs a number`);
      }
      if (rangeField !== null && rangeField !== f.field) {
        throw invalid(`${where}: a range is allowed on one field only`);
      }
      if (ops.has(f.op)) throw invalid(`${where}: at most one "${f.op}" filter`);
      ops.add(f.op);
      rangeField = f.field;
    } else if (f.op !== '==' && f.op !== 'array-contains') {
      throw invalid(`${where}: unknown operator ${JSON.stringify(f.op)}`);
    }
  }
  if (querySpec.orderBy !== undefined) {
    const o = querySpec.orderBy as Record<string, unknown>;
    if (!isPlainObject(o) || typeof o.field !== 'string' || !QUERY_FIELD.test(o.field)) {
      throw invalid(`${where}: orderBy needs a field name`);
    }
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalid(`${where}: orderBy direction must be "asc" or "desc"`);
    }
  }
  if (querySpec.limit !== undefined) {
    const limit = querySpec.limit;
    if (
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_QUERY_LIMIT
    ) {
      throw invalid(`${where}: limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
  }
}

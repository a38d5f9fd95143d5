import type { DocumentData, FieldTransform, JsonValue, WriteOp } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { parseFieldPath } from './paths';

type JsonMap = { [key: string]: JsonValue };

export function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies a JSON value so that the stored document never shares objects with a caller. */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneJson(v)) as T;
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) out[key] = cloneJson(value[key]!);
    return out as T;
  }
  return value;
}

/** Equality of JSON values: maps compare key by key whatever their key order. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEqual(v, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && jsonEqual(a[k], b[k]));
  }
  return false;
}

/** Nested maps are merged key by key; any other value (arrays included) replaces what was there. */
function mergeInto(target: JsonMap, source: DocumentData): JsonMap {
  const out: JsonMap = { ...target };
  for (const key of Object.keys(source)) {
    const incoming = source[key]!;
    const existing = out[key];
    out[key] =
      isMap(incoming) && isMap(existing) ? mergeInto(existing, incoming) : cloneJson(incoming);
  }
  return out;
}

/**
 * Replaces the value at a dotted path, copying every map on the way so `root` is left untouched.
 * A missing map (or a non-map value) on the way becomes an empty map, as dotted updates create them.
 */
function setAtPath(root: JsonMap, keys: string[], value: JsonValue): JsonMap {
  const [head, ...rest] = keys as [string, ...string[]];
  const out: JsonMap = { ...root };
  if (rest.length === 0) {
    out[head] = value;
  } else {
    const child = out[head];
    out[head] = setAtPath(isMap(child) ? child : {}, rest, value);
  }
  return out;
}

function getAtPath(root: JsonMap, keys: string[]): JsonValue | undefined {
  let current: JsonValue | undefined = root;
  for (const key of keys) {
    if (!isMap(current)) return undefined;
    current = current[key];
  }
  return current;
}

function transformValue(current: JsonValue | undefined, t: FieldTransform): JsonValue {
  switch (t.kind) {
    case 'increment':
      return (typeof current === 'number' ? current : 0) + t.value;
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const v of t.value) {
        if (!out.some((e) => jsonEqual(e, v))) out.push(cloneJson(v));
      }
      return out;
    }
    case 'arrayRemove': {
      if (!Array.isArray(current)) return [];
      return current.filter((e) => !t.value.some((v) => jsonEqual(e, v)));
    }
  }
}

function applyTransforms(data: JsonMap, transforms: FieldTransform[]): JsonMap {
  let out = data;
  for (const t of transforms) {
    const keys = parseFieldPath(t.field);
    const next = transformValue(getAtPath(out, keys), t);
    if (typeof next === 'number' && !Number.isFinite(next)) {
      throw new StoreError(
        StoreErrorCode.INVALID_ARGUMENT,
        `Increment of "${t.field}" does not give a finite number`,
      );
    }
    out = setAtPath(out, keys, next);
  }
  return out;
}

/**
 * Applies one write to the state of its document (`null` when missing) and returns the new state
 * (`null` after a delete). Pure: neither `before` nor the write's values are modified or shared.
 */
export function applyWrite(before: DocumentData | null, write: WriteOp): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      const base = write.merge && before ? mergeInto(before, write.data) : cloneJson(write.data);
      return applyTransforms(base, write.transforms);
    }
    case 'update': {
      if (!before) {
        throw new StoreError(StoreErrorCode.NOT_FOUND, `No document to update: ${write.path}`);
      }
      let out: JsonMap = before;
      for (const field of Object.keys(write.fields)) {
        out = setAtPath(out, parseFieldPath(field), cloneJson(write.fields[field]!));
      }
      return applyTransforms(out, write.transforms);
    }
  }
}

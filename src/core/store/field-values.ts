import { StoreError, StoreErrorCode } from './errors';
import type { DocumentData, FieldTransform, JsonValue } from './types';
import { fieldPathProblem, jsonValueProblem, keyProblem, MAX_VALUE_DEPTH } from './wire-limits';

const SENTINEL = Symbol('bevra.fieldTransform');

/**
 * A value that tells the server to compute the field inside the commit: see {@link increment},
 * {@link arrayUnion}, {@link arrayRemove}. It may stand anywhere a field value stands, except inside
 * an array.
 */
export interface FieldTransformValue {
  readonly [SENTINEL]: true;
  readonly kind: FieldTransform['kind'];
  readonly value: number | JsonValue[];
}

/** Adds `n` (which may be negative) to the stored number, atomically; a missing field counts as 0. */
export function increment(n: number): FieldTransformValue {
  if (!Number.isFinite(n)) throw invalidData(`increment() needs a finite number (got ${n})`);
  return { [SENTINEL]: true, kind: 'increment', value: n };
}

/** Adds each value that the stored array does not hold yet (compared as JSON values). */
export function arrayUnion(...values: JsonValue[]): FieldTransformValue {
  return { [SENTINEL]: true, kind: 'arrayUnion', value: checkedElements('arrayUnion', values) };
}

/** Removes every occurrence of each value from the stored array. */
export function arrayRemove(...values: JsonValue[]): FieldTransformValue {
  return { [SENTINEL]: true, kind: 'arrayRemove', value: checkedElements('arrayRemove', values) };
}

function checkedElements(name: string, values: JsonValue[]): JsonValue[] {
  for (const value of values) {
    // The field's own depth is known only when the write is built; the server counts it too.
    const problem = jsonValueProblem(value, 'a value', 2);
    if (problem) throw invalidData(`${name}(): ${problem}`);
  }
  return values;
}

function isTransform(value: unknown): value is FieldTransformValue {
  return typeof value === 'object' && value !== null && SENTINEL in value;
}

function invalidData(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'function') return 'a function';
  if (value instanceof Date) return 'a Date (store milliseconds since the epoch)';
  if (typeof value === 'object' && value !== null)
    return `an instance of ${value.constructor.name}`;
  return `a ${typeof value}`;
}

/** The plain data of a write and the transforms lifted out of it. */
export interface ExtractedData {
  data: DocumentData;
  transforms: FieldTransform[];
}

/**
 * Copies `input` into plain JSON, lifting every transform out into a {@link FieldTransform} whose
 * `field` is its dotted path. With `dottedKeys` (updates) a top-level key is itself a dotted path.
 * Refuses, before anything is sent, what JSON cannot carry: NaN, Infinity, undefined, functions,
 * class instances, cycles.
 */
export function extractWriteData(
  input: Record<string, unknown>,
  dottedKeys: boolean,
): ExtractedData {
  if (!isPlainObject(input)) throw invalidData(`Document data must be a plain object`);
  const transforms: FieldTransform[] = [];
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(input)) {
    const problem = dottedKeys ? fieldPathProblem(key) : keyProblem(key);
    if (problem) throw invalidData(dottedKeys ? problem : `Field "${key}": ${problem}`);
    const copied = copyValue(
      value,
      key,
      transforms,
      new Set(),
      dottedKeys ? key.split('.').length : 1,
    );
    if (copied !== SKIP) data[key] = copied;
  }
  return { data, transforms };
}

const SKIP = Symbol('skip');

function copyValue(
  value: unknown,
  field: string,
  transforms: FieldTransform[],
  seen: Set<object>,
  depth: number,
): JsonValue | typeof SKIP {
  if (isTransform(value)) {
    const problem =
      fieldPathProblem(field) ??
      (Array.isArray(value.value)
        ? jsonValueProblem(value.value, `Field "${field}"`, depth)
        : null);
    if (problem) throw invalidData(problem);
    transforms.push({ field, kind: value.kind, value: value.value } as FieldTransform);
    return SKIP;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw invalidData(`Field "${field}" holds ${value}, which cannot be stored`);
  }
  if (typeof value !== 'object' || !(Array.isArray(value) || isPlainObject(value))) {
    throw invalidData(`Field "${field}" holds ${describe(value)}, which cannot be stored`);
  }
  if (seen.has(value)) throw invalidData(`Field "${field}" refers to itself`);
  if (depth > MAX_VALUE_DEPTH) {
    throw invalidData(`Field "${field}" nests deeper than ${MAX_VALUE_DEPTH} levels`);
  }
  seen.add(value);
  let copy: JsonValue;
  if (Array.isArray(value)) {
    copy = value.map((item, index) => {
      if (isTransform(item)) {
        throw invalidData(`Field "${field}": ${item.kind}() cannot stand inside an array`);
      }
      return copyValue(item, `${field}[${index}]`, transforms, seen, depth + 1) as JsonValue;
    });
  } else {
    const map: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) {
      const problem = keyProblem(key);
      if (problem) throw invalidData(`Field "${field}" holds the key "${key}": ${problem}`);
      const copied = copyValue(item, `${field}.${key}`, transforms, seen, depth + 1);
      if (copied !== SKIP) map[key] = copied;
    }
    copy = map;
  }
  seen.delete(value);
  return copy;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

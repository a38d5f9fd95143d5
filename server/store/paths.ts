import { StoreError, StoreErrorCode } from '../../src/core/store';

/** Deepest path accepted: `users/{uid}/staged/{id}` is 4 segments; sub-collections may nest a bit more. */
export const MAX_PATH_SEGMENTS = 16;
/** Longest segment accepted; generated ids are 20 characters. */
export const MAX_SEGMENT_LENGTH = 128;

const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** A path every check below accepts, in one test: the usual case, on every write of every batch. */
const PLAIN_PATH = new RegExp(
  `^[A-Za-z0-9_-]{1,${MAX_SEGMENT_LENGTH}}(?:/[A-Za-z0-9_-]{1,${MAX_SEGMENT_LENGTH}}){0,${MAX_PATH_SEGMENTS - 1}}$`,
);

/** A validated document path, split into the parts the storage and the rules need. */
export interface DocPath {
  path: string;
  segments: string[];
  /** The collection holding the document (`groups/g1/expenses`). */
  collection: string;
  id: string;
}

/** A validated collection path. */
export interface CollectionPath {
  path: string;
  segments: string[];
}

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw invalid(`Invalid ${what} path: expected a non-empty text, got ${JSON.stringify(path)}`);
  }
  const segments = path.split('/');
  if (PLAIN_PATH.test(path)) return segments;
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw invalid(`Invalid ${what} path "${path}": deeper than ${MAX_PATH_SEGMENTS} segments`);
  }
  for (const segment of segments) {
    if (segment.length === 0) {
      throw invalid(`Invalid ${what} path "${path}": empty segment`);
    }
    if (segment.length > MAX_SEGMENT_LENGTH) {
      throw invalid(
        `Invalid ${what} path "${path}": a segment is longer than ${MAX_SEGMENT_LENGTH}`,
      );
    }
    // `..` and `.` are already refused by the character set; it only admits [A-Za-z0-9_-].
    if (!SEGMENT.test(segment)) {
      throw invalid(
        `Invalid ${what} path "${path}": segment "${segment}" may only hold letters, digits, "_" and "-"`,
      );
    }
  }
  return segments;
}

/** Checks a document path as `parseDocPath` does, without building its parts. */
export function checkDocPath(path: unknown): asserts path is string {
  if (typeof path === 'string' && PLAIN_PATH.test(path)) {
    let slashes = 0;
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) slashes += 1;
    if (slashes % 2 === 1) return;
  }
  parseDocPath(path);
}

/** Parses a document path (even number of segments); throws `invalid-argument` naming the path. */
export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path, 'document');
  if (segments.length % 2 !== 0) {
    throw invalid(
      `Invalid document path "${String(path)}": a document path has an even number of segments`,
    );
  }
  return {
    path: path as string,
    segments,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  };
}

/** Parses a collection path (odd number of segments); throws `invalid-argument` naming the path. */
export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = splitPath(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(
      `Invalid collection path "${String(path)}": a collection path has an odd number of segments`,
    );
  }
  return { path: path as string, segments };
}

/**
 * Splits a dotted field path (`splitRule.percentages`) into its keys. Field keys are free text except
 * that they cannot be empty, since an empty key could not be addressed by a dotted path again.
 */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw invalid(`Invalid field path: expected a non-empty text, got ${JSON.stringify(field)}`);
  }
  const keys = field.split('.');
  if (keys.some((k) => k.length === 0)) {
    throw invalid(`Invalid field path "${field}": empty key`);
  }
  return keys;
}

import { StoreError, StoreErrorCode } from './errors';

const SEGMENT = /^[A-Za-z0-9_-]{1,256}$/;

function invalidPath(path: string, why: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, `Invalid path "${path}": ${why}`);
}

/**
 * Splits a slash path into its segments, refusing empty segments and anything but [A-Za-z0-9_-]
 * (so `..` and other tricks never reach the server). `kind` checks the segment count: documents have
 * an even number, collections an odd one.
 */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidPath(path, 'empty segment');
    if (!SEGMENT.test(segment)) {
      throw invalidPath(path, `segment "${segment}" may only hold letters, digits, "_" and "-"`);
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (kind === 'document' && !isDocument) {
    throw invalidPath(path, 'a document path has an even number of segments');
  }
  if (kind === 'collection' && isDocument) {
    throw invalidPath(path, 'a collection path has an odd number of segments');
  }
  return segments;
}

/** Joins path pieces, each of which may itself hold slashes. */
export function joinPath(pieces: readonly string[]): string {
  return pieces.join('/');
}

import { StoreError, StoreErrorCode } from '../../src/core/store';
import { fieldPathProblem, pathProblem } from '../../src/core/store/protocol';

/** A validated document path, split into the parts the storage and the rules need. */
export interface DocPath {
  path: string;
  segments: string[];
  /** The collection holding the document (`things/t1/parts`). */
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

function splitPath(path: unknown, kind: 'document' | 'collection'): string[] {
  const problem = pathProblem(path, kind);
  if (problem) throw invalid(problem);
  return (path as string).split('/');
}

/** Checks a document path as `parseDocPath` does, without building its parts. */
export function checkDocPath(path: unknown): asserts path is string {
  const problem = pathProblem(path, 'document');
  if (problem) throw invalid(problem);
}

/** Parses a document path (even number of segments); throws `invalid-argument` naming the path. */
export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path, 'document');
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
  return { path: path as string, segments };
}

/** Splits a dotted field path (`totals.byMonth`) into its keys; see `fieldPathProblem`. */
export function parseFieldPath(field: unknown): string[] {
  const problem = fieldPathProblem(field);
  if (problem) throw invalid(problem);
  return (field as string).split('.');
}

import { StoreError, StoreErrorCode } from './errors';
import { pathProblem } from './wire-limits';

/**
 * Splits a slash path into its segments, refusing what the server refuses (empty or overlong
 * segments, anything but [A-Za-z0-9_-], too many segments), so `..` and other tricks never reach it.
 * `kind` checks the segment count: documents have an even number, collections an odd one.
 */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  const problem = pathProblem(path, kind);
  if (problem) throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, problem);
  return path.split('/');
}

/** Joins path pieces, each of which may itself hold slashes. */
export function joinPath(pieces: readonly string[]): string {
  return pieces.join('/');
}

import { OUTCOME_UNKNOWN_MESSAGE, StoreError, StoreErrorCode } from '../../src/core/store';

/** The message of a write refused because the disk (or the database's size limit) is full. */
export const STORAGE_FULL_MESSAGE =
  'Storage full: the server has no room left to save this change. Nothing was saved.';

/**
 * A full disk is something the user can understand and the operator can mend, so it is named, by
 * every storage alike.
 */
export function storageFull(): StoreError {
  return new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, STORAGE_FULL_MESSAGE);
}

/**
 * The database could not be reached, or the commit was given up before it was sent (the server's
 * deadline or its client's passed first): nothing was saved, and it is safe to retry.
 */
export function databaseUnavailable(): StoreError {
  return new StoreError(
    StoreErrorCode.UNAVAILABLE,
    'The database is unavailable: nothing was saved. Try again in a moment.',
  );
}

/**
 * The connection went down after the commit was sent and before its answer came: only a fresh read
 * tells whether the change is there.
 */
export function outcomeUnknown(): StoreError {
  return new StoreError(StoreErrorCode.UNAVAILABLE, OUTCOME_UNKNOWN_MESSAGE, {
    outcomeUnknown: true,
  });
}

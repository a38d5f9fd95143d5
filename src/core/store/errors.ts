export const StoreErrorCode = {
  PERMISSION_DENIED: 'permission-denied',
  NOT_FOUND: 'not-found',
  INVALID_ARGUMENT: 'invalid-argument',
  FAILED_PRECONDITION: 'failed-precondition',
  /**
   * A write's precondition did not hold: the document was missing, present, or of another version
   * than the batch expected (someone else wrote it since it was read). Nothing of the batch was written.
   */
  ABORTED: 'aborted',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  UNAUTHENTICATED: 'unauthenticated',
  UNAVAILABLE: 'unavailable',
  INTERNAL: 'internal',
} as const;
export type StoreErrorCode = (typeof StoreErrorCode)[keyof typeof StoreErrorCode];

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export interface StoreErrorOptions {
  /** A write was sent, then its connection was lost before the answer: it may have been applied. */
  outcomeUnknown?: boolean;
}

/**
 * The server refused a commit before reading anything, because it is overloaded (a
 * `resource-exhausted` error): nothing was saved, and the same batch may simply be sent again.
 */
export const SERVER_BUSY_MESSAGE = 'The server is busy: try again in a moment';

/**
 * The server lost its database connection after the commit went out and before its answer came
 * (an `unavailable` error): the batch may or may not be stored. Sent again under its key, it is
 * applied at most once.
 */
export const OUTCOME_UNKNOWN_MESSAGE =
  'The connection to the database was lost while saving: the change may or may not have been applied.';

/** Every failure of a store operation, on either side of the wire. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  /**
   * True only for a write cut off in flight; every other failure, `unavailable` ones included,
   * stored nothing.
   */
  readonly outcomeUnknown: boolean;
  constructor(code: StoreErrorCode, message: string, options: StoreErrorOptions = {}) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    this.outcomeUnknown = options.outcomeUnknown === true;
  }
}

export function permissionDenied(detail?: string): StoreError {
  return new StoreError(
    StoreErrorCode.PERMISSION_DENIED,
    detail ? `${PERMISSION_DENIED_MESSAGE} ${detail}` : PERMISSION_DENIED_MESSAGE,
  );
}

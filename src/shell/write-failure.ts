import { StoreError, StoreErrorCode } from '../core/store';
import { dismissNotice, type NoticeKind, type NoticeOptions, showNotice } from './notices';

/** A form's failed save while the store could not be reached: nothing stored, nothing typed lost. */
export const NOT_SAVED_FORM_TEXT = 'Not saved: no connection. Your entry is still here.';
/** The same for an action without a form (a delete, a button, a select). */
export const NOT_SAVED_TEXT = 'Not saved: no connection.';
/** A write that was sent, then lost with its connection: it may or may not be stored. */
export const SAVE_UNCONFIRMED_TEXT =
  'The connection was lost while saving: check whether it was saved before trying again.';

// Failures while offline come in bursts (every keystroke of a percentage is a write): they share
// one notice instead of stacking.
const NOT_SAVED_NOTICE_ID = 'store-not-saved';

/** Shows a notice the way `showNotice` does; entry forms hand their own in, for their tests. */
export type Notify = (kind: NoticeKind, text: string, options?: NoticeOptions) => void;

export interface WriteFailureNotice {
  /** The action's own error notice for any other failure; without one, nothing is shown then. */
  text?: string;
  description?: string;
  /** The action runs from a form that stays open with what was typed. */
  form?: boolean;
  /** The action's progress notice, which this notice replaces (or, with nothing to show, ends). */
  id?: string;
}

/** Whether a store failure means the write never reached the store. */
export function isNotConnected(error: unknown): boolean {
  return (
    error instanceof StoreError &&
    error.code === StoreErrorCode.UNAVAILABLE &&
    !error.outcomeUnknown
  );
}

/**
 * The error notice of a failed write: "Not saved: no connection." (with "Your entry is still
 * here." for a form) when the store could not be reached, a warning to check when the connection
 * was lost mid-write, and otherwise the action's own notice, or none. Every write action of a
 * screen calls this, then `reportStoreError`, so that the same failure reads the same everywhere.
 */
export function showWriteFailure(
  error: unknown,
  own: WriteFailureNotice = {},
  notify: Notify = showNotice,
): void {
  const replacing = own.id === undefined ? {} : { id: own.id };
  if (isNotConnected(error)) {
    notify('error', own.form ? NOT_SAVED_FORM_TEXT : NOT_SAVED_TEXT, {
      id: own.id ?? NOT_SAVED_NOTICE_ID,
    });
    return;
  }
  if (error instanceof StoreError && error.outcomeUnknown) {
    notify('warning', SAVE_UNCONFIRMED_TEXT, replacing);
    return;
  }
  if (own.text !== undefined) {
    notify('error', own.text, {
      ...replacing,
      ...(own.description === undefined ? {} : { description: own.description }),
    });
    return;
  }
  if (own.id !== undefined) dismissNotice(own.id);
}

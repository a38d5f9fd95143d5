/*
 * Checks which notice a failed write leads to, by passing an error and the action's own notice to
 * `showWriteFailure` and recording what it shows. The outcome turns on the error: a write that was
 * never sent, one lost with its outcome unknown, and any other failure each get different
 * treatment. The action's `form`, `text` and `id` then settle the wording and which notice is
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, StoreErrorCode } from '../core/store';
import type { NoticeOptions } from './notices';
import {
  NOT_SAVED_FORM_TEXT,
  NOT_SAVED_TEXT,
  SAVE_UNCONFIRMED_TEXT,
  showWriteFailure,
  type WriteFailureNotice,
} from './write-failure';

const notSent = new StoreError(StoreErrorCode.UNAVAILABLE, 'Not connected to the store');
/**
 * Has the same code as `notSent`; only `outcomeUnknown` sets them apart, so a check of the code
 * alone would wrongly claim that nothing was saved.
 */
const lostInFlight = new StoreError(StoreErrorCode.UNAVAILABLE, 'lost', { outcomeUnknown: true });
const refused = new StoreError(
  StoreErrorCode.PERMISSION_DENIED,
  'Missing or insufficient permissions.',
);

describe('the notice of a failed write', () => {
  // Each entry of `shown` is one expected notice as kind, text and options; an empty list means
  // that no notice may appear.
  it.each<{ name: string; error: unknown; own: WriteFailureNotice; shown: unknown[] }>([
    {
      name: 'a form whose save never left says nothing was lost',
      error: notSent,
      own: { form: true },
      shown: [['error', NOT_SAVED_FORM_TEXT, { id: 'store-not-saved' }]],
    },
    {
      name: 'an action without a form says so instead of its own text',
      error: notSent,
      own: { text: 'Failed to delete expense' },
      shown: [['error', NOT_SAVED_TEXT, { id: 'store-not-saved' }]],
    },
    {
      name: 'the no-connection notice takes the place of the progress notice',
      error: notSent,
      own: { text: 'Failed to delete group', id: 'progress-1' },
      shown: [['error', NOT_SAVED_TEXT, { id: 'progress-1' }]],
    },
    {
      name: 'a write lost in flight asks to check rather than saying it was not saved',
      error: lostInFlight,
      own: { form: true, id: 'progress-2' },
      shown: [['warning', SAVE_UNCONFIRMED_TEXT, { id: 'progress-2' }]],
    },
    {
      name: 'any other failure shows the action’s own notice',
      error: refused,
      own: { text: 'Could not leave group', description: 'Try again later' },
      shown: [['error', 'Could not leave group', { description: 'Try again later' }]],
    },
    {
      name: 'a failure that is no store error at all shows the action’s own notice',
      error: new TypeError('Failed to fetch'),
      own: { text: 'Failed to update expense', id: 'progress-3' },
      shown: [['error', 'Failed to update expense', { id: 'progress-3' }]],
    },
    {
      name: 'an action that shows nothing for other failures still shows nothing',
      error: refused,
      own: { form: true },
      shown: [],
    },
  ])('$name', ({ error, own, shown }) => {
    const seen: unknown[] = [];
    // The third argument takes the place of the real notice display, so the calls can be compared
    // without rendering anything.
    showWriteFailure(error, own, (kind, text, options?: NoticeOptions) =>
      seen.push([kind, text, options]),
    );
    // Compares the whole list, so a second notice shown beside the right one fails too.
    expect(seen).toEqual(shown);
  });
});

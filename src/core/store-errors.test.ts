/*
 * Pins both halves of a failure report: the console line and the error raised after it. Because
 * `reportStoreError` never returns normally, each test catches what it throws and checks that
 * value afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportStoreError, STORE_ERROR_LABEL, StoreOperation } from './store-errors';

describe('reportStoreError', () => {
  afterEach(() => {
    // Puts the real `console.error` back, so the silenced console does not outlast its test.
    vi.restoreAllMocks();
  });

  it('logs one line with label, operation, path and error, then raises the same error', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('Missing or insufficient permissions');
    let raised: unknown;
    try {
      reportStoreError(error, StoreOperation.UPDATE, 'groups/g1');
    } catch (caught) {
      raised = caught;
    }
    // Identity matters: callers can still read the original error's class, code and stack.
    expect(raised).toBe(error);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(STORE_ERROR_LABEL, 'update', 'groups/g1', error);
  });

  it.each([
    ['offline', 'offline'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('raises an Error carrying the text of a non-error value %j', (value, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let raised: unknown;
    try {
      reportStoreError(value, StoreOperation.LIST, 'users/u1/reset');
    } catch (caught) {
      raised = caught;
    }
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toBe(message);
  });
});

import { reportStoreError, type StoreOperation } from '../core';

/**
 * Logs a failed subscription the way every store failure is logged. A subscription has nobody to
 * raise to: the screen keeps its last data.
 */
export function logStoreFailure(error: unknown, operation: StoreOperation, path: string): void {
  try {
    reportStoreError(error, operation, path);
  } catch {
    // Logged above; the raise only ends actions, and a subscription callback is not one.
  }
}

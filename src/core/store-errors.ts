/** The kind of store operation named in an error report. */
export const StoreOperation = {
  CREATE: 'create',
  UPDATE: 'update',
  DELETE: 'delete',
  LIST: 'list',
  GET: 'get',
  WRITE: 'write',
} as const;
export type StoreOperation = (typeof StoreOperation)[keyof typeof StoreOperation];

/** The fixed label that marks a log line as a failed store operation. */
export const STORE_ERROR_LABEL = '[store-error]';

/**
 * Logs a failed store operation on one line and raises it. Screens call this after showing their
 * own notice; the raise ends the action.
 */
export function reportStoreError(error: unknown, operation: StoreOperation, path: string): never {
  console.error(STORE_ERROR_LABEL, operation, path, error);
  if (error instanceof Error) throw error;
  throw new Error(String(error));
}

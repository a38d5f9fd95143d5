import { StoreError } from '../../../src/core/store';
import { databaseUnavailable, outcomeUnknown, storageFull } from '../storage-errors';

/** An error PostgreSQL itself answered with: its SQLSTATE and how severe it was. */
interface ServerError {
  code: string;
  severity: string;
}

function serverError(err: unknown): ServerError | null {
  const { code, severity } = (err ?? {}) as { code?: unknown; severity?: unknown };
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof severity !== 'string') {
    return null;
  }
  return { code, severity };
}

/**
 * SQLSTATE classes and codes that say the database, not the batch, is the trouble: connection
 * exceptions, a shutdown or restart, insufficient resources, cancelled or timed-out statements,
 * lock timeouts, serialization failures and deadlocks. Retrying later may succeed.
 */
const TRANSIENT = /^(08|57|53|40)|^55P03$|^25P03$/;

/** What the driver or the socket says when a connection fails under a query. */
function isConnectionFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/**
 * What the writers of a failed group are told. `commitSent`: COMMIT had gone out, so unless
 * PostgreSQL answered it with an error the group may have been applied. A full disk is named, and a
 * database that is down or cut off is `unavailable`; anything else (a fault of this program) stays
 * as it is, which the socket reports as an internal error.
 */
export function commitFailure(err: unknown, commitSent: boolean): unknown {
  if (err instanceof StoreError) return err;
  const answered = serverError(err);
  // An ERROR answer ends the transaction without committing it; FATAL ends the connection too.
  if (commitSent && answered?.severity !== 'ERROR') return outcomeUnknown();
  if (answered?.code === '53100') return storageFull();
  if (answered ? TRANSIENT.test(answered.code) : isConnectionFailure(err)) {
    return databaseUnavailable();
  }
  return err;
}

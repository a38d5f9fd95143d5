import { MAX_COMMIT_BUDGET_MS } from '../../src/core/store/protocol';

/**
 * The clock commit deadlines are on: the one each socket's `hello` tells its client, which sends
 * its deadlines on it. It never steps back, and it runs on while the process is stopped, so a
 * frozen instance that wakes up finds the deadlines of what it kept unread long past.
 */
export function deadlineClock(): number {
  return performance.now();
}

/**
 * A client's deadline as the engine holds it: none beyond {@link MAX_COMMIT_BUDGET_MS} from now,
 * whatever the client sent, so no batch stays in a queue longer than that.
 */
export function commitDeadline(sent: number | undefined): number | undefined {
  if (sent === undefined) return undefined;
  return Math.min(sent, deadlineClock() + MAX_COMMIT_BUDGET_MS);
}

/** Whether a batch that must not be applied after `deadline` is still in time. */
export function inTime(deadline: number | undefined): boolean {
  return deadline === undefined || deadlineClock() <= deadline;
}

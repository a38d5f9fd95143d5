import { SERVER_BUSY_MESSAGE, StoreError, StoreErrorCode } from './errors';
import { generateId } from './ids';
import type { StoreTransport } from './types';

export interface CommitRetryOptions {
  /** Sends after the first; default 4, about 3 s of waiting between them at most. */
  retries?: number;
  /** The first wait; each next one doubles. Default 200 ms. */
  baseDelayMs?: number;
  /** Tests pass their own clock and dice. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

function isBusy(err: unknown): boolean {
  return (
    err instanceof StoreError &&
    err.code === StoreErrorCode.RESOURCE_EXHAUSTED &&
    err.message === SERVER_BUSY_MESSAGE
  );
}

function isOutcomeUnknown(err: unknown): err is StoreError {
  return err instanceof StoreError && err.outcomeUnknown;
}

/** The store could not be reached at all: this send stored nothing. */
function isUnreached(err: unknown): boolean {
  return (
    err instanceof StoreError && err.code === StoreErrorCode.UNAVAILABLE && !err.outcomeUnknown
  );
}

/**
 * Sends a commit again, after a growing and randomized wait, when the server refused it as busy or
 * when its answer was lost ("may or may not have been applied"). Every send of one batch carries the
 * same key, made here once per batch, and the store applies a key once: a send after a lost answer
 * is answered with the first one's commit when that one landed, and applied when it did not.
 *
 * Once an answer was lost, only a definite answer ends the batch: a later send that cannot reach the
 * store stored nothing itself, so the caller is told the first loss, never "not saved". Any other
 * failure (a refusal by the rules, a full disk) goes to the caller at once; so does the last retry's.
 */
export function retryCommits(
  transport: StoreTransport,
  options: CommitRetryOptions = {},
): StoreTransport {
  const retries = options.retries ?? 4;
  const base = options.baseDelayMs ?? 200;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const random = options.random ?? Math.random;
  return {
    getDoc: (path) => transport.getDoc(path),
    runQuery: (querySpec) => transport.runQuery(querySpec),
    subscribeDoc: (path, listener) => transport.subscribeDoc(path, listener),
    subscribeQuery: (querySpec, listener) => transport.subscribeQuery(querySpec, listener),
    close: () => transport.close(),
    async commit(writes) {
      const key = generateId();
      let lost: StoreError | null = null;
      for (let attempt = 0; ; attempt++) {
        try {
          return await transport.commit(writes, { key, retry: attempt > 0 });
        } catch (err) {
          if (isOutcomeUnknown(err)) lost ??= err;
          const again = isBusy(err) || isOutcomeUnknown(err) || (lost !== null && isUnreached(err));
          if (!again) throw err;
          if (attempt >= retries) throw lost ?? err;
          // Writers refused together come back spread out, not together again.
          await sleep(base * 2 ** attempt * (0.5 + random() / 2));
        }
      }
    },
  };
}

import { SERVER_BUSY_MESSAGE, StoreError, StoreErrorCode } from './errors';
import type { StoreTransport } from './types';

export interface BusyRetryOptions {
  /** Tries after the first; default 4, about 3 s of waiting at most. */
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

/**
 * Sends a commit again, after a growing and randomized wait, when the server refused it as busy: it
 * refuses before reading anything, so nothing of the batch was saved and sending it again cannot
 * apply it twice. Other failures, a full disk included, go to the caller at once; so does the last
 * busy refusal.
 */
export function retryWhenBusy(
  transport: StoreTransport,
  options: BusyRetryOptions = {},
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
      for (let attempt = 0; ; attempt++) {
        try {
          return await transport.commit(writes);
        } catch (err) {
          if (!isBusy(err) || attempt >= retries) throw err;
          // Writers refused together come back spread out, not together again.
          await sleep(base * 2 ** attempt * (0.5 + random() / 2));
        }
      }
    },
  };
}

import type { Caller } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';

/**
 * Where a request comes from, besides its user: the socket and the session behind it. The socket
 * endpoint passes them in; in-process callers (the server's own features) pass none and are capped
 * per user only.
 */
export interface CallerScope {
  connection?: string;
  session?: string;
}

/** Live subscriptions (documents and queries) one socket, one session and one user may hold. */
export const SUBSCRIPTION_CAPS = { connection: 2000, session: 4000, user: 10_000 } as const;
/**
 * Queries that no index serves (each change of their collection may re-run a scan), live or running.
 * Every query of the app's screens is served by an index, so these are for scripts and tools.
 */
export const UNINDEXED_QUERY_CAPS = { connection: 25, session: 50, user: 100 } as const;

export type QuotaKind = 'subscriptions' | 'unindexed';
const CAPS: Record<QuotaKind, Record<'connection' | 'session' | 'user', number>> = {
  subscriptions: SUBSCRIPTION_CAPS,
  unindexed: UNINDEXED_QUERY_CAPS,
};
const WHAT: Record<QuotaKind, string> = {
  subscriptions: 'live subscriptions',
  unindexed: 'queries on fields without an index',
};

/**
 * Counts what each socket, session and user holds, so that no user can take the server from the
 * others. A grant is released exactly once, however often its release is called.
 */
export class Quotas {
  private readonly held = new Map<string, number>();

  /** Takes one unit of each kind, or throws `resource-exhausted` naming the cap that was reached. */
  acquire(caller: Caller, scope: CallerScope | undefined, kinds: QuotaKind[]): () => void {
    if (caller.kind === 'server' || kinds.length === 0) return () => {};
    const keys: string[] = [];
    for (const kind of kinds) {
      const levels: ['connection' | 'session' | 'user', string | undefined][] = [
        ['connection', scope?.connection],
        ['session', scope?.session],
        ['user', caller.uid],
      ];
      for (const [level, id] of levels) {
        if (id === undefined) continue;
        const key = `${kind}|${level}|${id}`;
        const cap = CAPS[kind][level];
        if ((this.held.get(key) ?? 0) >= cap) {
          throw new StoreError(
            StoreErrorCode.RESOURCE_EXHAUSTED,
            `A ${level === 'connection' ? 'connection' : level} holds at most ${cap} ${WHAT[kind]}`,
          );
        }
        keys.push(key);
      }
    }
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const n = (this.held.get(key) ?? 1) - 1;
        if (n === 0) this.held.delete(key);
        else this.held.set(key, n);
      }
    };
  }
}

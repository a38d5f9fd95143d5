import type { ConnectionState, ConnectionStatus } from './store-handle';

/**
 * The bookkeeping behind a {@link ConnectionStatus}: the state, and which subscriptions still owe
 * their fresh snapshot after a reconnect. `S` is the transport's subscription record.
 */
export interface ConnectionTracker<S> {
  readonly status: ConnectionStatus;
  readonly state: ConnectionState;
  setState(next: ConnectionState): void;
  /**
   * The connection dropped: what the screens show may be out of date from now on. Told to the
   * listeners with the state change that always follows.
   */
  lost(): void;
  /**
   * A socket is open: up to date once each of `open` (the subscriptions just sent again) has
   * delivered, failed or ended. Before any drop nothing is owed.
   */
  connected(open: Iterable<S>): void;
  /** `sub` delivered its snapshot, failed or ended. */
  settled(sub: S): void;
}

export function createConnectionTracker<S>(): ConnectionTracker<S> {
  let state: ConnectionState = 'connecting';
  let upToDate = true;
  // The subscriptions still owing their snapshot since the last reconnect; null when none are.
  let owing: Set<S> | null = null;
  const stateListeners = new Set<(s: ConnectionState) => void>();
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const setUpToDate = (next: boolean) => {
    if (upToDate === next) return false;
    upToDate = next;
    return true;
  };

  const status: ConnectionStatus = {
    get state() {
      return state;
    },
    get upToDate() {
      return upToDate;
    },
    onChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    status,
    get state() {
      return state;
    },
    setState(next) {
      if (state === next) return;
      state = next;
      if (next === 'closed') {
        owing = null;
        setUpToDate(false);
      }
      for (const listener of [...stateListeners]) listener(next);
      notify();
    },
    lost() {
      owing = null;
      upToDate = false;
    },
    connected(open) {
      if (upToDate) return;
      owing = new Set(open);
      // Told together with the state change that follows.
      if (owing.size === 0) {
        owing = null;
        upToDate = true;
      }
    },
    settled(sub) {
      if (!owing?.delete(sub) || owing.size > 0) return;
      owing = null;
      if (setUpToDate(true)) notify();
    },
  };
}

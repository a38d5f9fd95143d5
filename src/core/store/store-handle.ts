import { StoreError, StoreErrorCode } from './errors';
import type { StoreTransport, Unsubscribe } from './types';

/**
 * Where a connection stands: `connecting` before the first connection, `connected` while a socket
 * is open, `reconnecting` from a drop until the next socket is open, `closed` for good.
 */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** The live state of a network connection to the store, for the app's connection indicator. */
export interface ConnectionStatus {
  readonly state: ConnectionState;
  /**
   * False from a drop until the connection is back and every subscription that was open across
   * the drop has had its fresh snapshot: until then what a screen shows may be out of date.
   * True before the first connection, when nothing has been shown yet.
   */
  readonly upToDate: boolean;
  /** Calls `listener` on every change of `state`; returns a function that stops it. */
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
  /**
   * Calls `listener` after every change of `state` or `upToDate` (the shape React's
   * `useSyncExternalStore` takes); returns a function that stops it.
   */
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * A handle on one store: what `doc`, `collection` and `writeBatch` start from. The same handle type
 * serves a WebSocket connection and the server's in-process store.
 */
export interface Store {
  readonly transport: StoreTransport;
  /** The network connection's state; null for an in-process store, which is always there. */
  readonly connection: ConnectionStatus | null;
  /** Ends every subscription and the connection. */
  close(): void;
}

/** Wraps a transport (the WebSocket one, or the server's in-process one) into a {@link Store}. */
export function createStore(
  transport: StoreTransport,
  connection: ConnectionStatus | null = null,
): Store {
  return { transport, connection, close: () => transport.close() };
}

/** The error of a write refused because the store cannot be reached: nothing of it was sent. */
export function notConnected(): StoreError {
  return new StoreError(
    StoreErrorCode.UNAVAILABLE,
    'Not connected to the store; nothing was sent, try again once the connection is back',
  );
}

/**
 * Throws the error a write would fail with at once when the store is known to be unreachable
 * (the connection dropped and is not back). An action that reads before it writes calls this
 * first, so that it fails as fast as its write would instead of waiting for the connection.
 */
export function assertConnected(store: Store): void {
  const state = store.connection?.state;
  if (state === 'reconnecting' || state === 'closed') throw notConnected();
}

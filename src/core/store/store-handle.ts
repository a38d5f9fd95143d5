import type { StoreTransport, Unsubscribe } from './types';

/** Where a connection stands, for the UI's connection indicator. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** The live state of a network connection to the store. */
export interface ConnectionStatus {
  readonly state: ConnectionState;
  /** Calls `listener` on every change of `state`; returns a function that stops it. */
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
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

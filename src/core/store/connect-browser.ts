import { retryWhenBusy } from './busy-retry';
import { createStore, type Store } from './store-handle';
import { createWsTransport, type SocketLike, type WsTransportOptions } from './ws-transport';

/** Options of {@link connectStore}; see {@link WsTransportOptions}. */
export type ConnectOptions = Omit<WsTransportOptions, 'openSocket'>;

/**
 * Connects a browser tab to the store at `url` (`wss://host/store`) with the global WebSocket; the
 * browser sends the session cookie with the upgrade. One connection per tab carries every read,
 * write and subscription.
 */
export function connectStore(url: string, options: ConnectOptions = {}): Store {
  const { transport, connection } = createWsTransport(url, {
    ...options,
    openSocket: (target) => new globalThis.WebSocket(target) as unknown as SocketLike,
  });
  return createStore(retryWhenBusy(transport), connection);
}

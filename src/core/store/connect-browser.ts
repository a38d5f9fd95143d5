import { retryCommits } from './busy-retry';
import { createStore, type Store } from './store-handle';
import { createWsTransport, type SocketLike, type WsTransportOptions } from './ws-transport';

/** Options of {@link connectStore}; see {@link WsTransportOptions}. */
export type ConnectOptions = Omit<WsTransportOptions, 'openSocket'>;

/**
 * Connects a browser tab to the store at `url` (`wss://host/store`) with the global WebSocket; the
 * browser sends the session cookie with the upgrade. One connection per tab carries every read,
 * write and subscription. The browser's offline and online events reach the connection at once: a
 * socket over a network that is gone can stay open, silent, until the heartbeat gives up on it.
 */
export function connectStore(url: string, options: ConnectOptions = {}): Store {
  const { transport, connection, networkLost, networkBack } = createWsTransport(url, {
    ...options,
    openSocket: (target) => new globalThis.WebSocket(target) as unknown as SocketLike,
  });
  const events = typeof globalThis.addEventListener === 'function' ? globalThis : null;
  events?.addEventListener('offline', networkLost);
  events?.addEventListener('online', networkBack);
  const store = createStore(retryCommits(transport), connection);
  return {
    transport: store.transport,
    connection: store.connection,
    close: () => {
      events?.removeEventListener('offline', networkLost);
      events?.removeEventListener('online', networkBack);
      store.close();
    },
  };
}

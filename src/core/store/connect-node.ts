import WebSocket from 'ws';
import { retryCommits } from './busy-retry';
import { createStore, type Store } from './store-handle';
import { createWsTransport, type SocketLike, type WsTransportOptions } from './ws-transport';

/** Options of the Node client: headers for the upgrade (the session `Cookie`, an `Origin`). */
export interface NodeConnectOptions extends Omit<WsTransportOptions, 'openSocket'> {
  headers?: Record<string, string>;
  /**
   * Sends of a commit again after the server refused it as busy or its answer was lost (default 4;
   * 0 shows each refusal and each loss).
   */
  commitRetries?: number;
}

/**
 * Connects a Node process (tests, scripts) to the store at `url` (`ws://127.0.0.1:port/store`). Node 20
 * has no global WebSocket, so this uses `ws`; it is the only store file that may.
 */
export function connectStore(url: string, options: NodeConnectOptions = {}): Store {
  const { headers, commitRetries, ...rest } = options;
  const { transport, connection } = createWsTransport(url, {
    ...rest,
    openSocket: (target) => new WebSocket(target, { headers }) as unknown as SocketLike,
  });
  return createStore(retryCommits(transport, { retries: commitRetries }), connection);
}

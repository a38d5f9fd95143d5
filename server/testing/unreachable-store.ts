import { createStore, createWsTransport, type SocketLike, type Store } from '../../src/core/store';

/**
 * A store client whose server is out of reach: every connection attempt closes at once. Reads would
 * wait a minute for it, longer than a test runs, so an action that waits instead of failing at once
 * times out.
 */
export function unreachableStore(): Store {
  const { transport, connection } = createWsTransport('ws://unreachable/store', {
    openSocket: () => {
      const socket: SocketLike = {
        readyState: 3,
        send: () => {},
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      setTimeout(() => socket.onclose?.({ code: 1006, reason: '' }), 0);
      return socket;
    },
    connectTimeoutMs: 60_000,
  });
  return createStore(transport, connection);
}

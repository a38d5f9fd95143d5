import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../src/core';
import { type ServerMessage, serverMessageSchema } from '../../src/core/store/protocol';

/** A bare WebSocket to `/store` that sends whatever it is given, for tests of bad input. */
export interface RawStoreSocket {
  socket: WebSocket;
  /** The server's first message. */
  hello: Extract<ServerMessage, { type: 'hello' }>;
  send(data: string | Buffer): void;
  /** The next message from the server (after `hello`). */
  next(): Promise<ServerMessage>;
  /** Sends a request and waits for the message that answers it. */
  request(message: { id: number; [field: string]: unknown }): Promise<ServerMessage>;
  close(): void;
}

/**
 * Opens a raw socket with the session cookie `token`; resolves after the server's hello, or rejects
 * with the HTTP status of a refused upgrade (`Error` with `status`).
 */
export function openRawStoreSocket(
  storeUrl: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<RawStoreSocket> {
  const cookie: Record<string, string> = token ? { cookie: `${SESSION_COOKIE}=${token}` } : {};
  const socket = new WebSocket(storeUrl, { headers: { ...cookie, ...headers } });
  const inbox: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  socket.on('message', (data) => {
    // Every frame must conform to the protocol: a test reading one that does not fails here.
    const message = serverMessageSchema.parse(JSON.parse(String(data)));
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const next = () =>
    new Promise<ServerMessage>((resolve) => {
      const queued = inbox.shift();
      if (queued) resolve(queued);
      else waiters.push(resolve);
    });
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => {
      reject(
        Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }),
      );
    });
    socket.once('error', reject);
    socket.once('open', async () => {
      const hello = await next();
      if (hello.type !== 'hello') {
        reject(new Error(`expected hello, got ${hello.type}`));
        return;
      }
      resolve({
        socket,
        hello,
        send: (data) => socket.send(data, { binary: typeof data !== 'string' }),
        next,
        async request(message) {
          socket.send(JSON.stringify(message));
          for (;;) {
            const reply = await next();
            if ('id' in reply && reply.id === message.id) return reply;
          }
        },
        close: () => socket.close(),
      });
    });
  });
}

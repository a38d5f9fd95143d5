import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { CloseCode, MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from '../../src/core/store/protocol';
import { isSameOrigin, type Sessions, type SessionUser, sessionCookieName } from '../auth';
import type { StoreService } from './service';
import { type ConnectionContext, StoreConnection } from './ws-connection';

export { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './ws-connection';

/** Where the store's WebSocket is served. */
export const STORE_PATH = '/store';
/** Messages above this are not even read: `ws` drops the connection (close code 1009). */
export const HARD_MESSAGE_LIMIT_BYTES = 4 * MAX_MESSAGE_BYTES;

declare module 'fastify' {
  interface FastifyInstance {
    /** The store's WebSocket server; its `clients` are the open store sockets. */
    websocketServer: WebSocketServer;
  }
}

export interface StoreEndpointOptions {
  store: StoreService;
  sessions: Sessions;
  /** The server's own origin; an upgrade from a page of any other origin is refused. */
  publicOrigin: string;
  /** WebSocket pings go out this often; a socket that missed the previous one is dropped. Default 30 s. */
  heartbeatIntervalMs?: number;
  /** A socket whose unsent output grows past this is dropped (it reconnects and starts fresh). */
  maxBufferedBytes?: number;
}

/** Answers an upgrade that is not accepted with a plain HTTP response and closes the socket. */
function refuse(socket: Duplex, status: number, error: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * The store's WebSocket endpoint at `/store`, as a fastify plugin (register it after
 * `@fastify/cookie`). The upgrade must come from the server's own origin and carry a live session
 * cookie; every request then runs against the store as that user. A bad message gets an error on
 * that request only and the connection stays usable.
 *
 * The upgrade is taken straight from the HTTP server's `upgrade` event rather than routed through
 * fastify: a routed upgrade keeps its request, reply and response objects alive for as long as the
 * socket is open, which more than doubled the memory of an idle connection.
 */
export async function storeEndpoint(
  app: FastifyInstance,
  options: StoreEndpointOptions,
): Promise<void> {
  const origin = new URL(options.publicOrigin).origin;
  const cookieName = sessionCookieName(options.publicOrigin);
  const context: ConnectionContext = {
    store: options.store,
    maxBuffered: options.maxBufferedBytes ?? 16 * 1024 * 1024,
    log: app.log,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MESSAGE_LIMIT_BYTES });
  app.decorate('websocketServer', wss);
  const connections = new Map<WebSocket, StoreConnection>();

  // Each beat pings every socket, drops those that did not answer the previous ping, and closes
  // those whose session ended (sign-out, expiry) so that no data flows past a sign-out.
  const heartbeat = setInterval(() => {
    for (const [socket, connection] of connections) {
      if (!connection.alive) {
        socket.terminate();
        continue;
      }
      connection.alive = false;
      socket.ping();
      options.sessions.lookupSession(connection.token).then(
        (user) => {
          if (!user) socket.close(CloseCode.SESSION_ENDED, 'The session ended; sign in again');
        },
        (err: unknown) => app.log.error({ err }, 'session check failed'),
      );
    }
  }, options.heartbeatIntervalMs ?? 30_000);
  heartbeat.unref();

  // One set of listeners for every socket (`this` is the socket), instead of closures per socket.
  function onPong(this: WebSocket): void {
    const connection = connections.get(this);
    if (connection) connection.alive = true;
  }
  function onMessage(this: WebSocket, raw: Buffer, isBinary: boolean): void {
    connections.get(this)?.receive(raw, isBinary);
  }
  function onClose(this: WebSocket): void {
    connections.get(this)?.close();
    connections.delete(this);
  }
  function onSocketError(err: Error): void {
    // `ws` closes the socket itself after a protocol error (an oversized frame, bad UTF-8...).
    app.log.debug({ err }, 'store socket error');
  }

  const accept = (socket: WebSocket, user: SessionUser, token: string) => {
    const caller = { kind: 'user' as const, uid: user.uid, email: user.email };
    connections.set(socket, new StoreConnection(socket, context, caller, token));
    socket.on('pong', onPong);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onSocketError);
    socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, uid: user.uid }));
  };

  /** The session of an upgrade, or the HTTP status and message that refuse it. */
  const admit = async (
    request: IncomingMessage,
  ): Promise<{ user: SessionUser; token: string } | { status: number; error: string }> => {
    // Browsers always send Origin on a WebSocket upgrade; a missing one is a non-browser client,
    // which still needs the session cookie below.
    if (!isSameOrigin(request.headers, origin)) {
      return { status: 403, error: 'This origin may not open the store' };
    }
    const header = request.headers.cookie;
    const token = header ? app.parseCookie(header)[cookieName] : undefined;
    const user = token ? await options.sessions.lookupSession(token) : null;
    if (!user || !token) return { status: 401, error: 'Sign in to open the store' };
    return { user, token };
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== STORE_PATH) {
      // Another listener may serve other paths; with none, say so instead of leaving it hanging.
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not found');
      return;
    }
    // Node takes its own error listener off an upgraded socket; keep one until `ws` adds its own.
    socket.on('error', destroyOnError);
    admit(request).then(
      (admitted) => {
        if ('status' in admitted) {
          refuse(socket, admitted.status, admitted.error);
          return;
        }
        socket.removeListener('error', destroyOnError);
        wss.handleUpgrade(request, socket, head, (ws) => accept(ws, admitted.user, admitted.token));
      },
      (err: unknown) => {
        app.log.error({ err }, 'store upgrade failed');
        refuse(socket, 500, 'The store could not check the session');
      },
    );
  };
  app.server.on('upgrade', onUpgrade);

  // The HTTP server's close waits for upgraded sockets too, so each is asked to close here.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    app.server.removeListener('upgrade', onUpgrade);
    for (const socket of wss.clients) socket.close(CloseCode.GOING_AWAY, 'The server is stopping');
    wss.close();
  });
}

// Registered without its own encapsulation context, so that `websocketServer` is decorated on the
// app that registers it (what `fastify-plugin` does).
Object.assign(storeEndpoint, { [Symbol.for('skip-override')]: true });

import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Caller, StoreErrorCode } from '../../src/core/store';
import { CloseCode, MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from '../../src/core/store/protocol';
import { deadlineClock } from '../store';
import { type ConnectionContext, StoreConnection } from './ws-connection';

export { MAX_SUBSCRIPTIONS_PER_CONNECTION } from './ws-connection';

/** Where the store's WebSocket is served. */
export const STORE_PATH = '/store';
/** Messages above this are not even read: `ws` drops the connection (close code 1009). */
export const HARD_MESSAGE_LIMIT_BYTES = 4 * MAX_MESSAGE_BYTES;
// An ended session's id is remembered this long, so that an upgrade admitted just before the end
// cannot open a socket just after it.
const ENDED_MEMORY_MS = 60_000;
// A socket asked to close that does not answer within this is cut.
const CLOSE_GRACE_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The store's WebSocket server; its `clients` are the open store sockets. */
    websocketServer: WebSocketServer;
  }
}

/** A caller let in, and the session the socket lives on. */
export interface Admission {
  caller: Extract<Caller, { kind: 'user' }>;
  sessionId: string;
}

/** Why an upgrade is not let in: answered as HTTP `status` with `{ code, message }`. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** Decides who an upgrade request is (its origin and session are the app's business). */
export type Admit = (request: IncomingMessage) => Promise<Admission | Refusal>;

/** What the endpoint needs of the sessions: to hear when one ends, and to say which are in use. */
export interface SocketSessions {
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  markInUse(sessionIds: Iterable<string>): void;
}

export interface StoreEndpointOptions {
  admit: Admit;
  sessions: SocketSessions;
}

/** Answers an upgrade that is not accepted with a plain HTTP response and closes the socket. */
function refuse(socket: Duplex, refusal: Refusal): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ code: refusal.code, message: refusal.message });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

const exhausted = (message: string): Refusal => ({
  status: 429,
  code: StoreErrorCode.RESOURCE_EXHAUSTED,
  message,
});

/** Counts of open (or opening) sockets per key. */
class Counter {
  readonly #counts = new Map<string, number>();
  get(key: string): number {
    return this.#counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const n = this.get(key) + by;
    if (n <= 0) this.#counts.delete(key);
    else this.#counts.set(key, n);
  }
}

/**
 * The store's WebSocket endpoint at `/store`. `admit` decides who an upgrade is; every request on
 * the socket then runs against the store as that user. A bad message gets an error on that request
 * only and the connection stays usable. When a session ends (sign-out, expiry) its sockets are
 * closed at once; the heartbeat only looks for dead connections.
 *
 * The upgrade is taken straight from the HTTP server's `upgrade` event rather than routed through
 * fastify: a routed upgrade keeps its request, reply and response objects alive for as long as the
 * socket is open, which more than doubled the memory of an idle connection.
 */
async function storeEndpoint(app: FastifyInstance, options: StoreEndpointOptions): Promise<void> {
  const { settings } = app;
  const { admit, sessions } = options;
  const context: ConnectionContext = {
    store: app.store,
    maxBuffered: settings.storeMaxBufferedBytes,
    log: app.log,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MESSAGE_LIMIT_BYTES });
  app.decorate('websocketServer', wss);
  const connections = new Map<WebSocket, StoreConnection>();
  const bySession = new Map<string, Set<WebSocket>>();
  const perAddress = new Counter();
  const recentlyEnded = new Map<string, number>();

  const endSocket = (socket: WebSocket, code: number, reason: string) => {
    // Nothing more goes out, even before the client answers the close.
    connections.get(socket)?.close();
    socket.close(code, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };

  const stopListening = sessions.onSessionEnded((sessionId) => {
    recentlyEnded.set(sessionId, Date.now());
    for (const socket of bySession.get(sessionId) ?? []) {
      endSocket(socket, CloseCode.SESSION_ENDED, 'The session ended; sign in again');
    }
  });

  // Each beat pings every socket and drops those that did not answer the previous ping; the
  // sessions with a live socket count as in use.
  const heartbeat = setInterval(() => {
    for (const [socket, connection] of connections) {
      if (!connection.alive) {
        socket.terminate();
        continue;
      }
      connection.alive = false;
      socket.ping();
    }
    sessions.markInUse(bySession.keys());
    const forgetBefore = Date.now() - ENDED_MEMORY_MS;
    for (const [id, at] of recentlyEnded) if (at < forgetBefore) recentlyEnded.delete(id);
  }, settings.storeHeartbeatMs);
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
    const connection = connections.get(this);
    if (!connection) return;
    connection.close();
    connections.delete(this);
    const ofSession = bySession.get(connection.sessionId);
    ofSession?.delete(this);
    if (ofSession?.size === 0) bySession.delete(connection.sessionId);
  }
  function onSocketError(err: Error): void {
    // `ws` closes the socket itself after a protocol error (an oversized frame, bad UTF-8...).
    app.log.debug({ err }, 'store socket error');
  }

  const accept = (socket: WebSocket, admitted: Admission) => {
    const { caller, sessionId } = admitted;
    connections.set(socket, new StoreConnection(socket, context, caller, sessionId));
    let ofSession = bySession.get(sessionId);
    if (!ofSession) {
      ofSession = new Set();
      bySession.set(sessionId, ofSession);
    }
    ofSession.add(socket);
    socket.on('pong', onPong);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onSocketError);
    socket.send(
      JSON.stringify({
        type: 'hello',
        version: PROTOCOL_VERSION,
        uid: caller.uid,
        clock: deadlineClock(),
      }),
    );
  };

  /** The refusal of an admitted session that may not open another socket, or null. */
  const sessionRefusal = ({ sessionId }: Admission): Refusal | null => {
    if (recentlyEnded.has(sessionId)) {
      return { status: 401, code: StoreErrorCode.UNAUTHENTICATED, message: 'The session ended' };
    }
    const open = bySession.get(sessionId)?.size ?? 0;
    if (open >= settings.storeSocketsPerSession) {
      return exhausted(
        `This session has ${open} store connections open, the most it may have; close a tab`,
      );
    }
    return null;
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== STORE_PATH) {
      // Another listener may serve other paths; with none, say so instead of leaving it hanging.
      if (app.server.listenerCount('upgrade') === 1) {
        refuse(socket, { status: 404, code: 'not-found', message: 'Not found' });
      }
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    if (perAddress.get(address) >= settings.storeSocketsPerAddress) {
      refuse(socket, exhausted('Too many store connections from this address'));
      return;
    }
    // Counted from now until the socket is gone, whether it was admitted or not, so that upgrades
    // racing each other cannot all slip under the cap.
    perAddress.add(address, 1);
    socket.once('close', () => perAddress.add(address, -1));
    // Node takes its own error listener off an upgraded socket; keep one until `ws` adds its own.
    socket.on('error', destroyOnError);
    admit(request).then(
      (admitted) => {
        const refusal = 'status' in admitted ? admitted : sessionRefusal(admitted);
        if (refusal) {
          refuse(socket, refusal);
          return;
        }
        socket.removeListener('error', destroyOnError);
        wss.handleUpgrade(request, socket, head, (ws) => accept(ws, admitted as Admission));
      },
      (err: unknown) => {
        app.log.error({ err }, 'store upgrade failed');
        refuse(socket, {
          status: 500,
          code: StoreErrorCode.INTERNAL,
          message: 'The store could not check the session',
        });
      },
    );
  };
  app.server.on('upgrade', onUpgrade);

  // The HTTP server's close waits for upgraded sockets too, so each is asked to close here.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopListening();
    app.server.removeListener('upgrade', onUpgrade);
    for (const socket of wss.clients) socket.close(CloseCode.GOING_AWAY, 'The server is stopping');
    wss.close();
  });
}

/** The store socket feature; `websocketServer` is decorated on the app that registers it. */
export const storeSocketPlugin = fp(storeEndpoint, {
  name: 'bevra-store-socket',
  dependencies: ['bevra-handles'],
});

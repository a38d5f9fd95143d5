import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError, StoreErrorCode } from '../../src/core/store/errors';
import {
  type ClientMessage,
  CloseCode,
  clientMessageSchema,
  MAX_BATCH_WRITES,
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
} from '../../src/core/store/protocol';
import type {
  Caller,
  DocState,
  QueryChange,
  StoredDoc,
  Unsubscribe,
} from '../../src/core/store/types';
import { isSameOrigin, type Sessions, type SessionUser, sessionCookieName } from '../auth';
import type { StoreService } from './service';

/** Where the store's WebSocket is served. */
export const STORE_PATH = '/store';
/** Live subscriptions one connection may hold. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 2000;
/** Messages above this are not even read: `ws` drops the connection (close code 1009). */
export const HARD_MESSAGE_LIMIT_BYTES = 4 * MAX_MESSAGE_BYTES;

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

// Subscribers of one change get the same frozen objects from the engine, so each is serialized once.
const jsonOf = new WeakMap<object, string>();
function cachedJson(value: object): string {
  let json = jsonOf.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    jsonOf.set(value, json);
  }
  return json;
}

function docStateJson(state: DocState): string {
  const data = state.data === null ? 'null' : cachedJson(state.data);
  return `{"path":${JSON.stringify(state.path)},"id":${JSON.stringify(state.id)},"exists":${state.exists},"data":${data},"version":${state.version}}`;
}

function changesJson(changes: QueryChange[]): string {
  return changes.map((c) => `{"type":"${c.type}","doc":${cachedJson(c.doc)}}`).join(',');
}

function docsJson(docs: StoredDoc[]): string {
  return docs.map((d) => cachedJson(d)).join(',');
}

function errorJson(id: number | null, err: StoreError): string {
  return JSON.stringify({ type: 'error', id, code: err.code, message: err.message });
}

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

/**
 * The store's WebSocket endpoint at `/store`, as a fastify plugin (register it after
 * `@fastify/cookie` and `@fastify/websocket`). The upgrade must come from the server's own origin
 * and carry a live session cookie; every request then runs against the store as that user. A bad
 * message gets an error on that request only and the connection stays usable.
 */
export async function storeEndpoint(
  app: FastifyInstance,
  options: StoreEndpointOptions,
): Promise<void> {
  const origin = new URL(options.publicOrigin).origin;
  const cookieName = sessionCookieName(options.publicOrigin);
  const maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
  const users = new WeakMap<FastifyRequest, { user: SessionUser; token: string }>();
  const alive = new WeakMap<WebSocket, boolean>();
  const tokens = new Map<WebSocket, string>();

  // Each beat pings every socket, drops those that did not answer the previous ping, and closes
  // those whose session ended (sign-out, expiry) so that no data flows past a sign-out.
  const heartbeat = setInterval(() => {
    for (const [socket, token] of tokens) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
      options.sessions.lookupSession(token).then(
        (user) => {
          if (!user) socket.close(CloseCode.SESSION_ENDED, 'The session ended; sign in again');
        },
        (err: unknown) => app.log.error({ err }, 'session check failed'),
      );
    }
  }, options.heartbeatIntervalMs ?? 30_000);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    // Browsers always send Origin on a WebSocket upgrade; a missing one is a non-browser client,
    // which still needs the session cookie below.
    if (!isSameOrigin(request.headers, origin)) {
      return reply.code(403).send({ error: 'This origin may not open the store' });
    }
    const token = request.cookies?.[cookieName];
    const user = token ? await options.sessions.lookupSession(token) : null;
    if (!user) return reply.code(401).send({ error: 'Sign in to open the store' });
    users.set(request, { user, token: token! });
  };

  app.get(STORE_PATH, { websocket: true, preValidation: admit }, (socket, request) => {
    const { user, token } = users.get(request)!;
    tokens.set(socket, token);
    alive.set(socket, true);
    const connection = new StoreConnection(socket, options.store, user, maxBuffered, app.log);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      alive.set(socket, true);
      connection.receive(raw, isBinary);
    });
    socket.on('close', () => {
      tokens.delete(socket);
      connection.close();
    });
    socket.on('error', (err) => app.log.debug({ err }, 'store socket error'));
    connection.sendRaw(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, uid: user.uid }));
  });
}

interface Log {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** One client connection: parses its messages and maps them onto the store as its user. */
class StoreConnection {
  readonly #caller: Caller;
  readonly #subscriptions = new Map<number, Unsubscribe>();
  #closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly store: StoreService,
    readonly user: SessionUser,
    readonly maxBuffered: number,
    readonly log: Log,
  ) {
    this.#caller = { kind: 'user', uid: user.uid, email: user.email };
  }

  sendRaw(text: string): void {
    if (this.#closed) return;
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.log.warn({ uid: this.user.uid }, 'store client too slow, dropping its connection');
      this.socket.close(CloseCode.TOO_SLOW, 'Too far behind');
      this.close();
      // A client that reads nothing would never complete the closing handshake.
      setTimeout(() => this.socket.terminate(), 1000).unref();
    }
  }

  receive(raw: Buffer, isBinary: boolean): void {
    if (this.#closed) return;
    const parsed = this.#parse(raw, isBinary);
    if (parsed instanceof StoreError) {
      this.sendRaw(errorJson(idOf(raw, isBinary), parsed));
      return;
    }
    this.#handle(parsed).catch((err: unknown) => {
      const id = 'id' in parsed ? parsed.id : null;
      this.sendRaw(errorJson(id, this.#storeError(err)));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#subscriptions.values()) unsubscribe();
    this.#subscriptions.clear();
  }

  #parse(raw: Buffer, isBinary: boolean): ClientMessage | StoreError {
    if (isBinary) return invalid('Messages must be JSON text');
    if (raw.length > MAX_MESSAGE_BYTES) {
      return new StoreError(
        StoreErrorCode.RESOURCE_EXHAUSTED,
        `Message of ${raw.length} bytes exceeds the limit of ${MAX_MESSAGE_BYTES} bytes`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      return invalid('Malformed message: not valid JSON');
    }
    if (
      typeof json === 'object' &&
      json !== null &&
      (json as { type?: unknown }).type === 'commit' &&
      Array.isArray((json as { writes?: unknown }).writes) &&
      (json as { writes: unknown[] }).writes.length > MAX_BATCH_WRITES
    ) {
      return new StoreError(
        StoreErrorCode.RESOURCE_EXHAUSTED,
        `A batch holds at most ${MAX_BATCH_WRITES} writes (got ${(json as { writes: unknown[] }).writes.length})`,
      );
    }
    const result = clientMessageSchema.safeParse(json);
    if (!result.success) {
      const issue = result.error.issues[0]!;
      const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
      return invalid(`Invalid message${where}: ${issue.message}`);
    }
    return result.data;
  }

  async #handle(message: ClientMessage): Promise<void> {
    switch (message.type) {
      case 'ping':
        this.sendRaw('{"type":"pong"}');
        return;
      case 'get': {
        const state = await this.store.getDoc(this.#caller, message.path);
        this.sendRaw(`{"type":"doc","id":${message.id},"doc":${docStateJson(state)}}`);
        return;
      }
      case 'query': {
        const docs = await this.store.runQuery(this.#caller, message.query);
        this.sendRaw(`{"type":"docs","id":${message.id},"docs":[${docsJson(docs)}]}`);
        return;
      }
      case 'commit': {
        const { version } = await this.store.commit(this.#caller, message.writes);
        this.sendRaw(`{"type":"committed","id":${message.id},"version":${version}}`);
        return;
      }
      case 'subscribe-doc':
      case 'subscribe-query':
        this.#subscribe(message);
        return;
      case 'unsubscribe':
        this.#subscriptions.get(message.id)?.();
        this.#subscriptions.delete(message.id);
        return;
    }
  }

  #subscribe(message: Extract<ClientMessage, { type: 'subscribe-doc' | 'subscribe-query' }>): void {
    const { id } = message;
    if (this.#subscriptions.has(id)) throw invalid(`Subscription ${id} is already open`);
    if (this.#subscriptions.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new StoreError(
        StoreErrorCode.RESOURCE_EXHAUSTED,
        `A connection holds at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions`,
      );
    }
    let ended = false;
    const error = (err: Error) => {
      if (ended) return;
      ended = true;
      this.#subscriptions.get(id)?.();
      this.#subscriptions.delete(id);
      this.sendRaw(errorJson(id, this.#storeError(err)));
    };
    // The engine may deliver the first snapshot before it returns the unsubscribe function.
    this.#subscriptions.set(id, () => {
      ended = true;
    });
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = this.#open(message, error);
    } catch (err) {
      this.#subscriptions.delete(id);
      throw err;
    }
    if (ended || this.#closed) {
      unsubscribe();
      return;
    }
    this.#subscriptions.set(id, () => {
      ended = true;
      unsubscribe();
    });
  }

  #open(
    message: Extract<ClientMessage, { type: 'subscribe-doc' | 'subscribe-query' }>,
    error: (err: Error) => void,
  ): Unsubscribe {
    const { id } = message;
    const live = () => this.#subscriptions.has(id);
    return message.type === 'subscribe-doc'
      ? this.store.subscribeDoc(this.#caller, message.path, {
          next: (state) => {
            if (live()) this.sendRaw(`{"type":"doc","id":${id},"doc":${docStateJson(state)}}`);
          },
          error,
        })
      : this.store.subscribeQuery(this.#caller, message.query, {
          snapshot: (docs) => {
            if (live()) this.sendRaw(`{"type":"docs","id":${id},"docs":[${docsJson(docs)}]}`);
          },
          changes: (changes) => {
            if (live()) {
              this.sendRaw(`{"type":"changes","id":${id},"changes":[${changesJson(changes)}]}`);
            }
          },
          error,
        });
  }

  #storeError(err: unknown): StoreError {
    if (err instanceof StoreError) return err;
    this.log.error({ err, uid: this.user.uid }, 'store request failed');
    return new StoreError(StoreErrorCode.INTERNAL, 'Internal error in the store');
  }
}

/** The request id of a message that failed to parse, when one can be read from it. */
function idOf(raw: Buffer, isBinary: boolean): number | null {
  if (isBinary || raw.length > MAX_MESSAGE_BYTES * 2) return null;
  try {
    const id = (JSON.parse(raw.toString('utf8')) as { id?: unknown }).id;
    return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
  } catch {
    return null;
  }
}

import type { WebSocket } from 'ws';
import type { Caller, DocState, QueryChange, StoredDoc, Unsubscribe } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import {
  type ClientEnvelope as ClientMessage,
  CloseCode,
  clientEnvelopeSchema,
  MAX_BATCH_WRITES,
  MAX_MESSAGE_BYTES,
} from '../../src/core/store/protocol';
import { type CallerScope, type StoreService, SUBSCRIPTION_CAPS } from '../store';

/** Live subscriptions one connection may hold (the engine counts them, with its other caps). */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = SUBSCRIPTION_CAPS.connection;

let connections = 0;

interface Log {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** What every connection of one endpoint shares, so that each connection holds one pointer to it. */
export interface ConnectionContext {
  readonly store: StoreService;
  readonly maxBuffered: number;
  readonly log: Log;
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

// The engine hands every subscriber of a change the same state object, so its text is built once
// and each subscriber's frame is only its own prefix around it.
const stateJsonOf = new WeakMap<DocState, string>();
function docStateJson(state: DocState): string {
  let json = stateJsonOf.get(state);
  if (json === undefined) {
    const data = state.data === null ? 'null' : cachedJson(state.data);
    json = `{"path":${JSON.stringify(state.path)},"id":${JSON.stringify(state.id)},"exists":${state.exists},"data":${data},"version":${state.version}}`;
    stateJsonOf.set(state, json);
  }
  return json;
}

function changesJson(changes: QueryChange[]): string {
  return changes.map((c) => `{"type":"${c.type}","doc":${cachedJson(c.doc)}}`).join(',');
}

// A change reaches its subscribers as the same state or change object, and most subscribers of one
// document hold the same subscription id (their clients open the same screens in the same order),
// so each frame is encoded to bytes once per change and id and that one buffer goes to every socket.
const framesOf = new WeakMap<object, Map<number, Buffer>>();
function sharedFrame(key: DocState | QueryChange, id: number): Buffer {
  let frames = framesOf.get(key);
  if (!frames) {
    frames = new Map();
    framesOf.set(key, frames);
  }
  let frame = frames.get(id);
  if (!frame) {
    const text =
      'exists' in key
        ? `{"type":"doc","id":${id},"doc":${docStateJson(key)}}`
        : `{"type":"changes","id":${id},"changes":[${changesJson([key])}]}`;
    frame = Buffer.from(text);
    frames.set(id, frame);
  }
  return frame;
}

/** Buffers go out as text frames: they hold JSON. */
const TEXT_FRAME = { binary: false } as const;

// A repeated snapshot (another tab, a reconnect) gets the engine's cached records again, whose JSON
// then only needs joining; serializing the whole result in one call measured about twice as slow.
function docsJson(docs: StoredDoc[]): string {
  return docs.map((d) => cachedJson(d)).join(',');
}

function errorJson(id: number | null, err: StoreError): string {
  return JSON.stringify({ type: 'error', id, code: err.code, message: err.message });
}

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

type SubscribeMessage = Extract<ClientMessage, { type: 'subscribe-doc' | 'subscribe-query' }>;

/**
 * One client connection: parses its messages and maps them onto the store as its user. Thousands
 * are open at once, so it holds only what it needs; its subscription map is made on first use.
 */
export class StoreConnection {
  /** Whether the socket was heard from since the last heartbeat. */
  alive = true;
  #subscriptions: Map<number, Unsubscribe> | null = null;
  #closed = false;
  readonly #number = ++connections;
  /** What the engine's caps key this connection's requests by; made on the first request. */
  #scope: CallerScope | null = null;

  constructor(
    readonly socket: WebSocket,
    readonly context: ConnectionContext,
    readonly caller: Extract<Caller, { kind: 'user' }>,
    /** The session behind the connection (its id, never its token): its end closes the socket. */
    readonly sessionId: string,
  ) {}

  get #capsScope(): CallerScope {
    this.#scope ??= { connection: String(this.#number), session: this.sessionId };
    return this.#scope;
  }

  sendRaw(message: string | Buffer): void {
    if (this.#closed) return;
    this.socket.send(message, TEXT_FRAME);
    if (this.socket.bufferedAmount > this.context.maxBuffered) {
      this.context.log.warn(
        { uid: this.caller.uid },
        'store client too slow, dropping its connection',
      );
      this.socket.close(CloseCode.TOO_SLOW, 'Too far behind');
      this.close();
      // A client that reads nothing would never complete the closing handshake.
      const socket = this.socket;
      setTimeout(() => socket.terminate(), 1000).unref();
    }
  }

  receive(raw: Buffer, isBinary: boolean): void {
    if (this.#closed) return;
    this.alive = true;
    const parsed = parseMessage(raw, isBinary);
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
    const subscriptions = this.#subscriptions;
    this.#subscriptions = null;
    if (subscriptions) for (const unsubscribe of subscriptions.values()) unsubscribe();
  }

  async #handle(message: ClientMessage): Promise<void> {
    const { store } = this.context;
    switch (message.type) {
      case 'ping':
        this.sendRaw('{"type":"pong"}');
        return;
      case 'get': {
        const state = await store.getDoc(this.caller, message.path);
        this.sendRaw(`{"type":"doc","id":${message.id},"doc":${docStateJson(state)}}`);
        return;
      }
      case 'query': {
        const docs = await store.runQuery(this.caller, message.query, this.#capsScope);
        this.sendRaw(`{"type":"docs","id":${message.id},"docs":[${docsJson(docs)}]}`);
        return;
      }
      case 'commit': {
        const { version } = await store.commit(this.caller, message.writes);
        this.sendRaw(`{"type":"committed","id":${message.id},"version":${version}}`);
        return;
      }
      case 'subscribe-doc':
      case 'subscribe-query':
        this.#subscribe(message);
        return;
      case 'unsubscribe':
        this.#subscriptions?.get(message.id)?.();
        this.#subscriptions?.delete(message.id);
        return;
    }
  }

  #subscribe(message: SubscribeMessage): void {
    const { id } = message;
    this.#subscriptions ??= new Map();
    const subscriptions = this.#subscriptions;
    if (subscriptions.has(id)) throw invalid(`Subscription ${id} is already open`);
    let ended = false;
    const error = (err: Error) => {
      if (ended) return;
      ended = true;
      subscriptions.get(id)?.();
      subscriptions.delete(id);
      this.sendRaw(errorJson(id, this.#storeError(err)));
    };
    // The engine may deliver the first snapshot before it returns the unsubscribe function.
    subscriptions.set(id, () => {
      ended = true;
    });
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = this.#open(message, error);
    } catch (err) {
      subscriptions.delete(id);
      throw err;
    }
    if (ended || this.#closed) {
      unsubscribe();
      return;
    }
    subscriptions.set(id, () => {
      ended = true;
      unsubscribe();
    });
  }

  #open(message: SubscribeMessage, error: (err: Error) => void): Unsubscribe {
    const { id } = message;
    const live = () => this.#subscriptions?.has(id) === true;
    const { store } = this.context;
    if (message.type === 'subscribe-doc') {
      return store.subscribeDoc(
        this.caller,
        message.path,
        {
          next: (state) => {
            if (live()) this.sendRaw(sharedFrame(state, id));
          },
          error,
        },
        this.#capsScope,
      );
    }
    return store.subscribeQuery(
      this.caller,
      message.query,
      {
        snapshot: (docs) => {
          if (live()) this.sendRaw(`{"type":"docs","id":${id},"docs":[${docsJson(docs)}]}`);
        },
        changes: (changes) => {
          if (!live()) return;
          this.sendRaw(
            changes.length === 1
              ? sharedFrame(changes[0]!, id)
              : `{"type":"changes","id":${id},"changes":[${changesJson(changes)}]}`,
          );
        },
        error,
      },
      this.#capsScope,
    );
  }

  #storeError(err: unknown): StoreError {
    if (err instanceof StoreError) return err;
    this.context.log.error({ err, uid: this.caller.uid }, 'store request failed');
    return new StoreError(StoreErrorCode.INTERNAL, 'Internal error in the store');
  }
}

function parseMessage(raw: Buffer, isBinary: boolean): ClientMessage | StoreError {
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
  // A commit's writes are checked once, by the engine (see clientEnvelopeSchema).
  const result = clientEnvelopeSchema.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    return invalid(`Invalid message${where}: ${issue.message}`);
  }
  return result.data;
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

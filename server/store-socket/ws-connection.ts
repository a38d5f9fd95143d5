import type { WebSocket } from 'ws';
import type { Caller, Unsubscribe } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import {
  type ClientEnvelope as ClientMessage,
  CloseCode,
  clientEnvelopeSchema,
  MAX_BATCH_WRITES,
  MAX_MESSAGE_BYTES,
} from '../../src/core/store/protocol';
import { type CallerScope, type StoreService, SUBSCRIPTION_CAPS } from '../store';
import {
  changesJson,
  docStateJson,
  docsFrames,
  type SnapshotFrames,
  sharedFrame,
  singleFrame,
} from './frames';
import { SnapshotQueue } from './snapshot-queue';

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

/** Buffers go out as text frames: they hold JSON. */
const TEXT_FRAME = { binary: false } as const;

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
  /** Snapshots waiting for the socket to drain; made when one first has to wait. */
  #queue: SnapshotQueue | null = null;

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
    this.#dropIfBehind();
  }

  #write(frame: string | Buffer, written: (err?: Error) => void): boolean {
    if (this.#closed) return false;
    this.socket.send(frame, TEXT_FRAME, written);
    this.#dropIfBehind();
    return true;
  }

  #dropIfBehind(): void {
    const held = this.#queue?.heldBytes ?? 0;
    if (this.socket.bufferedAmount + held > this.context.maxBuffered) {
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
    this.#queue?.clear();
  }

  /**
   * Sends a first snapshot, or the answer of a one-off query. One that is a single message goes
   * out at once while the socket has room and no other snapshot waits, as nearly all do; any other
   * waits for its turn in the queue, and the later messages of its subscription wait behind it.
   */
  #sendSnapshot(id: number, snapshot: string | Buffer | SnapshotFrames, subscription: boolean) {
    const single = typeof snapshot === 'string' || Buffer.isBuffer(snapshot);
    if (
      single &&
      (this.#queue === null || this.#queue.idle) &&
      this.socket.bufferedAmount < MAX_MESSAGE_BYTES
    ) {
      this.sendRaw(snapshot);
      return;
    }
    if (this.#closed) return;
    this.#queue ??= new SnapshotQueue(
      (frame, written) => this.#write(frame, written),
      (frame) => this.sendRaw(frame),
    );
    this.#queue.add(subscription ? id : null, single ? singleFrame(snapshot) : snapshot);
  }

  /** A later message of subscription `id`: sent, or held while its first snapshot is queued. */
  #deliver(id: number, frame: string | Buffer): void {
    if (this.#queue?.hold(id, frame)) this.#dropIfBehind();
    else this.sendRaw(frame);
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
        this.#sendSnapshot(message.id, docsFrames(message.id, docs), false);
        return;
      }
      case 'commit': {
        const { key, deadline } = message;
        const { version } = await store.commit(this.caller, message.writes, undefined, {
          ...(key === undefined ? {} : { key }),
          ...(deadline === undefined ? {} : { deadline }),
        });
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
        this.#queue?.forget(message.id);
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
      this.#queue?.forget(id);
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
      // The engine's first state is the snapshot; every later one is a change.
      let first = true;
      return store.subscribeDoc(
        this.caller,
        message.path,
        {
          next: (state) => {
            if (!live()) return;
            if (first) this.#sendSnapshot(id, sharedFrame(state, id), true);
            else this.#deliver(id, sharedFrame(state, id));
            first = false;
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
          if (live()) this.#sendSnapshot(id, docsFrames(id, docs), true);
        },
        changes: (changes) => {
          if (!live()) return;
          this.#deliver(
            id,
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

import { createConnectionTracker } from './connection-tracker';
import { OUTCOME_UNKNOWN_MESSAGE, StoreError, StoreErrorCode } from './errors';
import type { ClientMessage, ClientRequest, ServerMessage } from './protocol';
import { type ConnectionStatus, notConnected } from './store-handle';
import type {
  CommitOptions,
  DocListener,
  DocState,
  QueryChange,
  QueryListener,
  QuerySpec,
  StoredDoc,
  StoreTransport,
  Unsubscribe,
  WriteOp,
} from './types';
import { CloseCode, MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from './wire-limits';
import { freezeParsed, type Pieces, takeDocs, utf8Length } from './ws-messages';

/** The part of the WebSocket API the transport uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Tuning of the WebSocket transport; the defaults suit a browser tab. */
export interface WsTransportOptions {
  /** Opens a socket to `url` (the place to pass headers in Node). */
  openSocket(url: string): SocketLike;
  /** First reconnect delay; doubles per failed attempt, with jitter. Default 250 ms. */
  initialReconnectDelayMs?: number;
  /** Cap of the reconnect delay. Default 10 s. */
  maxReconnectDelayMs?: number;
  /**
   * How long a read made while disconnected waits for the connection. Default 10 s. A write waits
   * only for the first connection; after a drop it fails at once.
   */
  connectTimeoutMs?: number;
  /** Interval of the client's pings. Default 15 s. */
  heartbeatIntervalMs?: number;
  /** Silence after which the connection counts as dead and is replaced. Default 40 s. */
  heartbeatTimeoutMs?: number;
  /**
   * How long a new socket may go without the server's `hello` before it is given up and another
   * one is tried, which a balancer may send to another instance. Default 10 s.
   */
  helloTimeoutMs?: number;
  /**
   * How long a commit may take from its send: past it the server refuses the batch unapplied, and a
   * commit still unanswered a little later gives its connection up (default 15 s).
   */
  commitBudgetMs?: number;
}

/**
 * The time an answer takes to come back: a commit unanswered this long after its deadline means a
 * server that stopped reading, not one that is slow.
 */
const ANSWER_GRACE_MS = 2_000;

/** The transport, the connection state it reports, and the hints the platform gives it. */
export interface WsConnection {
  transport: StoreTransport;
  connection: ConnectionStatus;
  /**
   * The network is gone (the browser says it is offline): the socket is given up now rather than
   * when the heartbeat notices, so writes fail at once instead of going into a dead connection.
   */
  networkLost(): void;
  /** The network is back: the next connection attempt starts now, not after its backoff. */
  networkBack(): void;
}

type Reply = Extract<ServerMessage, { type: 'doc' | 'docs' | 'committed' }>;

interface PendingRequest {
  message: ClientRequest;
  resolve(reply: Reply): void;
  reject(err: StoreError): void;
  /** While it waits, its wait for the connection; once sent, a commit's wait for its answer. */
  timer: ReturnType<typeof setTimeout> | null;
  pieces: Pieces | null;
  /** A commit sent again under its key: it may wait for the next connection as a read does. */
  patient: boolean;
}

type Subscription =
  | { kind: 'doc'; path: string; listener: DocListener; wireId: number | null }
  | {
      kind: 'query';
      querySpec: QuerySpec;
      listener: QueryListener;
      wireId: number | null;
      /** The first snapshot's pieces while it is still coming. */
      pieces: Pieces | null;
    };

const OPEN = 1;

/** A clock that never steps back, in ms; the server's `hello` reading is matched against it. */
const monotonic = (): number => globalThis.performance.now();

function unavailable(message: string): StoreError {
  return new StoreError(StoreErrorCode.UNAVAILABLE, message);
}

/**
 * A store transport over one WebSocket that survives dropped connections: it reconnects with capped,
 * jittered backoff, re-authenticates (the cookie goes with every upgrade), re-subscribes and delivers
 * fresh snapshots. Requests in flight when the connection drops fail with code `unavailable` and are
 * not repeated here, because a write may or may not have been applied (such a write's error has
 * `outcomeUnknown` set); the commit retry above this sends such a batch again under its key. Reads
 * made while disconnected wait for the connection up to `connectTimeoutMs`. A write waits only for
 * the very first connection: once a connection has dropped, a write made before the next one is
 * open fails at once with code `unavailable`, and a write is never held to be sent after a
 * reconnect, where the person who saw it fail may already have saved it again. Only a batch sent
 * again under its key (`retry`) waits, as a read does: its caller has not been answered yet.
 *
 * Each commit carries a deadline on the server's clock, read from its `hello` (the client's own
 * clock is never compared with the server's): a batch that reaches a server, or leaves its queue,
 * after that is refused unapplied, so a frozen instance that wakes up cannot land a write its
 * client has given up on. A commit still unanswered shortly after its deadline, and a socket whose
 * `hello` does not come, give their connection up for another.
 */
export function createWsTransport(url: string, options: WsTransportOptions): WsConnection {
  const initialDelay = options.initialReconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 10_000;
  const connectTimeout = options.connectTimeoutMs ?? 10_000;
  const heartbeatInterval = options.heartbeatIntervalMs ?? 15_000;
  const heartbeatTimeout = options.heartbeatTimeoutMs ?? 40_000;
  const helloTimeout = options.helloTimeoutMs ?? 10_000;
  const commitBudget = options.commitBudgetMs ?? 15_000;

  const tracker = createConnectionTracker<Subscription>();
  let socket: SocketLike | null = null;
  let ready = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let helloTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The server's clock minus ours, as its `hello` showed it. The hello took some time on its way,
   * so the server's clock is ahead of what this says: a deadline sent is never earlier than meant,
   * and one this side takes for passed has passed on the server.
   */
  let serverClockAhead: number | null = null;
  let lastHeard = 0;
  let nextId = 1;
  const waiting = new Map<number, PendingRequest>();
  const inFlight = new Map<number, PendingRequest>();
  const subscriptions = new Set<Subscription>();
  const byWireId = new Map<number, Subscription>();

  function send(message: ClientMessage): void {
    socket!.send(JSON.stringify(message));
  }

  function open(): void {
    reconnectTimer = null;
    const current = options.openSocket(url);
    socket = current;
    current.onmessage = (event) => {
      if (socket === current) receive(String(event.data));
    };
    current.onclose = (event) => {
      if (socket === current) dropped(event.code, event.reason);
    };
    current.onerror = () => {
      // A close event always follows; that is where the connection is replaced.
    };
    // A server that accepted the connection and went still (a frozen process): try another.
    helloTimer = setTimeout(() => giveUp(current, 'no hello'), helloTimeout);
  }

  /** Replaces `dead`, if it is still the socket, as a connection that stopped answering. */
  function giveUp(dead: SocketLike, why: string): void {
    if (socket !== dead) return;
    dropped(1006, why);
    dead.close();
  }

  function dropped(code: number, reason: string): void {
    socket = null;
    ready = false;
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
    if (helloTimer) clearTimeout(helloTimer);
    helloTimer = null;
    serverClockAhead = null;
    byWireId.clear();
    for (const sub of subscriptions) {
      sub.wireId = null;
      if (sub.kind === 'query') sub.pieces = null;
    }
    for (const [id, pending] of inFlight) {
      inFlight.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      const write = pending.message.type === 'commit';
      const what = write ? 'the write may or may not have been applied' : 'try again';
      pending.reject(
        new StoreError(
          StoreErrorCode.UNAVAILABLE,
          `The connection to the store was lost before it answered; ${what}`,
          { outcomeUnknown: write },
        ),
      );
    }
    // A write waiting for the first connection is not kept for the next one; a batch sent again
    // under its key is, since it cannot land twice.
    for (const [id, pending] of waiting) {
      if (pending.message.type !== 'commit' || pending.patient) continue;
      waiting.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(notConnected());
    }
    if (tracker.state === 'closed') return;
    tracker.lost();
    if (code === CloseCode.SESSION_ENDED) {
      shutDown(
        new StoreError(
          StoreErrorCode.UNAUTHENTICATED,
          reason || 'The session ended; sign in again',
        ),
      );
      return;
    }
    if (code === CloseCode.VERSION_MISMATCH) {
      shutDown(
        new StoreError(StoreErrorCode.FAILED_PRECONDITION, reason || 'Protocol version mismatch'),
      );
      return;
    }
    tracker.setState('reconnecting');
    const ceiling = Math.min(maxDelay, initialDelay * 2 ** attempt);
    attempt += 1;
    reconnectTimer = setTimeout(open, ceiling / 2 + (Math.random() * ceiling) / 2);
  }

  function connected(version: number, clock: unknown): void {
    if (helloTimer) clearTimeout(helloTimer);
    helloTimer = null;
    if (version !== PROTOCOL_VERSION) {
      shutDown(
        new StoreError(
          StoreErrorCode.FAILED_PRECONDITION,
          `The store speaks protocol version ${version}, this app version ${PROTOCOL_VERSION}: reload the app`,
        ),
      );
      return;
    }
    ready = true;
    attempt = 0;
    serverClockAhead = typeof clock === 'number' ? clock - monotonic() : null;
    lastHeard = Date.now();
    heartbeatTimer = setInterval(heartbeat, heartbeatInterval);
    tracker.connected(subscriptions);
    tracker.setState('connected');
    for (const sub of subscriptions) sendSubscribe(sub);
    for (const [id, pending] of waiting) {
      waiting.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      dispatch(id, pending);
    }
  }

  function heartbeat(): void {
    if (Date.now() - lastHeard > heartbeatTimeout) {
      if (socket) giveUp(socket, 'heartbeat timeout');
      return;
    }
    send({ type: 'ping' });
  }

  function receive(text: string): void {
    lastHeard = Date.now();
    let message: ServerMessage;
    try {
      // The server is the authority on these messages, so they are parsed, not re-validated.
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'hello':
        connected(message.version, message.clock);
        return;
      case 'pong':
        return;
      case 'error': {
        if (message.id === null) return;
        const { code, message: text } = message;
        // The server's own loss of its database connection mid-commit reads as one here.
        const outcomeUnknown =
          code === StoreErrorCode.UNAVAILABLE && text === OUTCOME_UNKNOWN_MESSAGE;
        failed(message.id, new StoreError(code as StoreErrorCode, text, { outcomeUnknown }));
        return;
      }
      default:
        replied(message);
    }
  }

  function failed(id: number, err: StoreError): void {
    const pending = inFlight.get(id);
    if (pending) {
      inFlight.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(err);
      return;
    }
    const sub = byWireId.get(id);
    if (sub) {
      byWireId.delete(id);
      subscriptions.delete(sub);
      tracker.settled(sub);
      sub.listener.error(err);
    }
  }

  function replied(message: Exclude<ServerMessage, { type: 'hello' | 'pong' | 'error' }>): void {
    const pending = inFlight.get(message.id);
    if (pending) {
      freezeParsed(message);
      if (message.type === 'docs') {
        const docs = takeDocs(pending, message);
        if (docs === null) return;
        inFlight.delete(message.id);
        pending.resolve(docs === message.docs ? message : { ...message, docs });
        return;
      }
      inFlight.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.resolve(message as Reply);
      return;
    }
    const sub = byWireId.get(message.id);
    if (!sub) return;
    freezeParsed(message);
    if (sub.kind === 'doc' && message.type === 'doc') {
      tracker.settled(sub);
      sub.listener.next(message.doc as DocState);
    } else if (sub.kind === 'query' && message.type === 'docs') {
      // Nothing of a result reaches the listener before its last piece.
      const docs = takeDocs(sub, message);
      if (docs) {
        tracker.settled(sub);
        sub.listener.snapshot(docs);
      }
    } else if (sub.kind === 'query' && message.type === 'changes') {
      sub.listener.changes(message.changes as QueryChange[]);
    }
  }

  function dispatch(id: number, pending: PendingRequest): void {
    const { message } = pending;
    const commit = message.type === 'commit';
    // The deadline is set as it goes out: a commit that waited for the connection gets its whole
    // budget on the server it reaches.
    const sent =
      commit && serverClockAhead !== null
        ? { ...message, deadline: Math.ceil(monotonic() + serverClockAhead + commitBudget) }
        : message;
    const text = JSON.stringify(sent);
    const size = utf8Length(text);
    if (size > MAX_MESSAGE_BYTES) {
      pending.reject(
        new StoreError(
          StoreErrorCode.RESOURCE_EXHAUSTED,
          `The request is ${size} bytes; the store accepts at most ${MAX_MESSAGE_BYTES}`,
        ),
      );
      return;
    }
    inFlight.set(id, pending);
    const current = socket!;
    current.send(text);
    if (commit) {
      pending.timer = setTimeout(
        () => giveUp(current, 'commit unanswered'),
        commitBudget + ANSWER_GRACE_MS,
      );
    }
  }

  function request(build: (id: number) => ClientRequest, patient = false): Promise<Reply> {
    if (tracker.state === 'closed') {
      return Promise.reject(unavailable('The store connection is closed'));
    }
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      const pending: PendingRequest = {
        message: build(id),
        resolve,
        reject,
        timer: null,
        pieces: null,
        patient,
      };
      if (ready && socket?.readyState === OPEN) {
        dispatch(id, pending);
        return;
      }
      if (pending.message.type === 'commit' && !patient && tracker.state !== 'connecting') {
        reject(notConnected());
        return;
      }
      pending.timer = setTimeout(() => {
        waiting.delete(id);
        reject(unavailable(`Could not reach the store within ${connectTimeout} ms`));
      }, connectTimeout);
      waiting.set(id, pending);
    });
  }

  function sendSubscribe(sub: Subscription): void {
    const id = nextId++;
    sub.wireId = id;
    byWireId.set(id, sub);
    if (sub.kind === 'doc') send({ type: 'subscribe-doc', id, path: sub.path });
    else send({ type: 'subscribe-query', id, query: sub.querySpec });
  }

  function subscribe(sub: Subscription): Unsubscribe {
    if (tracker.state === 'closed') {
      sub.listener.error(unavailable('The store connection is closed'));
      return () => {};
    }
    subscriptions.add(sub);
    if (ready) sendSubscribe(sub);
    return () => {
      if (!subscriptions.delete(sub)) return;
      tracker.settled(sub);
      if (sub.wireId !== null) {
        byWireId.delete(sub.wireId);
        if (ready) send({ type: 'unsubscribe', id: sub.wireId });
      }
    };
  }

  /** Ends everything; subscriptions hear `reason` only when the end was not asked for. */
  function shutDown(reason: StoreError, endSubscriptions = true): void {
    tracker.setState('closed');
    if (reconnectTimer) clearTimeout(reconnectTimer);
    const current = socket;
    if (current) dropped(1000, 'closed');
    current?.close();
    for (const [id, pending] of waiting) {
      waiting.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(reason);
    }
    if (endSubscriptions) for (const sub of subscriptions) sub.listener.error(reason);
    subscriptions.clear();
  }

  const transport: StoreTransport = {
    async getDoc(path: string): Promise<DocState> {
      const reply = await request((id) => ({ type: 'get', id, path }));
      return (reply as Extract<Reply, { type: 'doc' }>).doc as DocState;
    },
    async runQuery(querySpec: QuerySpec): Promise<StoredDoc[]> {
      const reply = await request((id) => ({ type: 'query', id, query: querySpec }));
      return (reply as Extract<Reply, { type: 'docs' }>).docs as StoredDoc[];
    },
    async commit(
      writes: WriteOp[],
      commitOptions: CommitOptions = {},
    ): Promise<{ version: number }> {
      const { key, retry } = commitOptions;
      const reply = await request(
        (id) => ({ type: 'commit', id, writes, ...(key === undefined ? {} : { key }) }),
        retry === true,
      );
      return { version: (reply as Extract<Reply, { type: 'committed' }>).version };
    },
    subscribeDoc: (path, listener) => subscribe({ kind: 'doc', path, listener, wireId: null }),
    subscribeQuery: (querySpec, listener) =>
      subscribe({ kind: 'query', querySpec, listener, wireId: null, pieces: null }),
    close: () => {
      if (tracker.state !== 'closed') {
        shutDown(unavailable('The store connection was closed'), false);
      }
    },
  };

  function networkLost(): void {
    const current = socket;
    if (!current || tracker.state === 'closed') return;
    dropped(1006, 'network lost');
    current.close();
  }

  function networkBack(): void {
    if (reconnectTimer === null || tracker.state === 'closed') return;
    clearTimeout(reconnectTimer);
    attempt = 0;
    open();
  }

  open();
  return { transport, connection: tracker.status, networkLost, networkBack };
}

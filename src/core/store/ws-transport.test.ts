/*
 * Drives the WebSocket transport against a fake socket, with the test itself playing the server. A
 * request lands in the socket's `sent` list, the test reads its id with `last()`, and `push` sends
 * back an answer under that id, which is how the transport finds the caller. Order matters
 * throughout: fake timers go in before `setUp`, because the transport opens its first socket at
 * once; nothing goes out before `hello()`; and after a `drop()` the clock has to move before
 * `current()` is a new socket. The later groups cover results in pieces, writes while
 * disconnected, a silent server, and when the connection counts as up to date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTCOME_UNKNOWN_MESSAGE, StoreErrorCode } from './errors';
import { onSnapshot } from './on-snapshot';
import { getDocs } from './operations';
import { type ClientMessage, MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from './protocol';
import { collection } from './references';
import { type ConnectionState, createStore } from './store-handle';
import type { DocState, StoredDoc } from './types';
import { createWsTransport, type SocketLike } from './ws-transport';

// The server's clock has nothing to do with the client's: a deadline is counted from it.
const SERVER_CLOCK = 987_654_321;

/**
 * A socket with no network behind it. Whatever happens on it runs synchronously inside the call
 * that causes it, so a test can look at `sent` or at its listeners on the very next line. It never
 * answers by itself: a request stays open until the test pushes a reply, drops the socket or lets
 * a timeout pass.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.drop();
  }
  /** The server's side of the conversation. */
  hello(version = PROTOCOL_VERSION, clock = SERVER_CLOCK): void {
    // The state is set before the message goes in, so that requests the transport sends while
    // handling the hello find an open socket. `onopen` is not called: in these tests the hello
    // message alone makes the connection usable.
    this.readyState = 1;
    this.push({ type: 'hello', version, uid: 'u1', clock });
  }
  /**
   * Going through JSON gives the transport its own copy of the message, as a real socket would.
   * What it freezes or keeps is therefore never the object the test still holds, and results have
   * to be compared by value.
   */
  push(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    // A socket closes once. The state changes before `onclose` runs, so a `close()` made from
    // inside that handler ends here instead of reporting the drop a second time; a test may
    // likewise drop a socket that is already closed.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
  /**
   * The most recent message of any type, undefined if nothing was sent. Take the id from it soon
   * after the request: once the clock reaches a heartbeat, a ping can be the last message instead.
   */
  last(): ClientMessage & { id: number } {
    return this.sent[this.sent.length - 1] as ClientMessage & { id: number };
  }
}

/**
 * Builds a transport with short, known delays: reconnects wait from 10 ms up to 40 ms and
 * heartbeats run each 1000 ms. Tests that advance 100 ms after a drop rely on that cap to have a
 * new socket. The hello timeout and the commit budget are passed on only when given, so that the
 * transport's own defaults apply otherwise.
 */
function setUp(
  options: {
    connectTimeoutMs?: number;
    heartbeatTimeoutMs?: number;
    helloTimeoutMs?: number;
    commitBudgetMs?: number;
  } = {},
) {
  const sockets: FakeSocket[] = [];
  const states: ConnectionState[] = [];
  const { transport, connection, networkLost, networkBack } = createWsTransport('ws://test/store', {
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    initialReconnectDelayMs: 10,
    maxReconnectDelayMs: 40,
    heartbeatIntervalMs: 1000,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 3000,
    connectTimeoutMs: options.connectTimeoutMs ?? 5000,
    ...(options.helloTimeoutMs === undefined ? {} : { helloTimeoutMs: options.helloTimeoutMs }),
    ...(options.commitBudgetMs === undefined ? {} : { commitBudgetMs: options.commitBudgetMs }),
  });
  // Collects changes only: the state at the time of registering is not reported, so the first
  // entry after a hello is `connected`.
  connection.onChange((s) => states.push(s));
  // Looked up on each call, so it follows reconnects even though tests destructure it once.
  // Between a drop and the next attempt it is still the closed socket.
  const current = () => sockets[sockets.length - 1]!;
  return { transport, connection, sockets, states, current, networkLost, networkBack };
}

/**
 * The path stays `groups/g1` even where this answers a subscription to `groups/g2`; answers are
 * matched by id, and those tests look only at whether one came.
 */
const docState = (version: number): DocState => ({
  path: 'groups/g1',
  id: 'g1',
  exists: true,
  data: { name: `v${version}` },
  version,
});

describe('WebSocket transport', () => {
  // Has to run before `setUp`, or the transport would start its timers on the real clock and
  // advancing the fake one would not fire them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a write cut by a dropped connection and never sends it again', async () => {
    const { transport, sockets, current } = setUp();
    current().hello();
    const write = transport.commit([{ op: 'delete', path: 'groups/g1' }]);
    const outcome = expect(write).rejects.toMatchObject({
      code: StoreErrorCode.UNAVAILABLE,
      message: expect.stringMatching(/may or may not have been applied/),
    });
    current().drop();
    await outcome;
    // Longer than the 40 ms cap, so the second socket is there. The hello that follows is the
    // moment held requests go out, which is when a wrongly kept write would show up.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    current().hello();
    expect(sockets[1]!.sent.filter((m) => m.type === 'commit')).toEqual([]);
  });

  it('holds requests made while disconnected until the connection is back, then gives up', async () => {
    const { transport, current } = setUp({ connectTimeoutMs: 500 });
    const read = transport.getDoc('groups/g1');
    expect(current().sent).toEqual([]);
    current().hello();
    const sent = current().last();
    expect(sent).toMatchObject({ type: 'get', path: 'groups/g1' });
    current().push({ type: 'doc', id: sent.id, doc: docState(1) });
    await expect(read).resolves.toEqual(docState(1));

    current().drop();
    const late = transport.getDoc('groups/g1');
    // Attached before the loop because the read fails while the loop is still running, and a
    // rejection with no handler by then would be reported as unhandled.
    const outcome = expect(late).rejects.toMatchObject({ code: StoreErrorCode.UNAVAILABLE });
    // The server stays away: every reconnect attempt fails.
    for (let t = 0; t < 600; t += 10) {
      // Closes any socket opened since the previous step, and does nothing if there is none. Sixty
      // steps of 10 ms make 600 ms, past the 500 ms this transport waits for a connection.
      current().drop();
      await vi.advanceTimersByTimeAsync(10);
    }
    await outcome;
  });

  it('re-subscribes after a reconnect and delivers the fresh state', async () => {
    const { transport, current, states } = setUp();
    current().hello();
    const seen: DocState[] = [];
    const unsubscribeOther = transport.subscribeDoc('groups/g2', {
      next: () => {},
      error: () => {},
    });
    transport.subscribeDoc('groups/g1', { next: (s) => seen.push(s), error: () => {} });
    const first = current().last();
    current().push({ type: 'doc', id: first.id, doc: docState(1) });
    unsubscribeOther();

    current().drop();
    await vi.advanceTimersByTimeAsync(100);
    current().hello();
    const again = current().sent.filter((m) => m.type === 'subscribe-doc');
    // The exact one-element list checks two things: `groups/g1` is renewed, and `groups/g2`, ended
    // before the drop, is not.
    expect(again).toEqual([{ type: 'subscribe-doc', id: expect.any(Number), path: 'groups/g1' }]);
    // A late message for the old subscription id must not reach the listener.
    current().push({ type: 'doc', id: first.id, doc: docState(99) });
    current().push({ type: 'doc', id: current().last().id, doc: docState(2) });
    expect(seen.map((s) => s.version)).toEqual([1, 2]);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('ends a subscription the server refuses, and does not renew it', async () => {
    const { transport, current } = setUp();
    current().hello();
    const errors: Error[] = [];
    transport.subscribeQuery(
      { collection: 'groups', filters: [] },
      { snapshot: () => {}, changes: () => {}, error: (e) => errors.push(e) },
    );
    current().push({
      type: 'error',
      id: current().last().id,
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    // The reconnect is the real check: a subscription still on the transport's books would be sent
    // again after the next hello.
    current().drop();
    await vi.advanceTimersByTimeAsync(100);
    current().hello();
    expect(current().sent.filter((m) => m.type === 'subscribe-query')).toEqual([]);
  });

  it('folds nothing but hands query snapshots and changes to the listener', () => {
    const { transport, current } = setUp();
    current().hello();
    const got: unknown[] = [];
    transport.subscribeQuery(
      { collection: 'c', filters: [] },
      { snapshot: (docs) => got.push(docs), changes: (c) => got.push(c), error: () => {} },
    );
    const id = current().last().id;
    const doc: StoredDoc = { path: 'c/a', id: 'a', data: { x: 1 }, version: 1, seq: 1 };
    current().push({ type: 'docs', id, docs: [doc] });
    current().push({ type: 'changes', id, changes: [{ type: 'removed', doc }] });
    expect(got).toEqual([[doc], [{ type: 'removed', doc }]]);
    // `data` sits three levels down, inside a document inside the array, so this holds only if the
    // freeze goes all the way through the message.
    expect(Object.isFrozen((got[0] as StoredDoc[])[0]!.data)).toBe(true);
  });

  it('replaces a connection that stays silent past the heartbeat timeout', async () => {
    const { sockets, current } = setUp({ heartbeatTimeoutMs: 2500 });
    current().hello();
    await vi.advanceTimersByTimeAsync(2000);
    // Pings go out at 1000 and 2000 ms and get no answer, but 2000 ms of silence is still under
    // the 2500 ms limit, so the socket stays.
    expect(current().sent.filter((m) => m.type === 'ping')).toHaveLength(2);
    expect(sockets).toHaveLength(1);
    // Brings the silence to 3100 ms: past the limit, with time left for the short wait before the
    // first reconnect.
    await vi.advanceTimersByTimeAsync(1100);
    expect(sockets).toHaveLength(2);
  });

  it('stops for good when the server speaks another protocol version', async () => {
    const { transport, sockets, current, connection } = setUp();
    const read = transport.getDoc('groups/g1');
    current().hello(PROTOCOL_VERSION + 1);
    await expect(read).rejects.toMatchObject({
      code: StoreErrorCode.FAILED_PRECONDITION,
      message: expect.stringMatching(/reload/),
    });
    // Many times the longest reconnect delay, so a single socket afterwards means no attempt is
    // pending, not that one is late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
    expect(connection.state).toBe('closed');
  });

  it('refuses an oversized request without sending it', async () => {
    const { transport, current } = setUp();
    current().hello();
    // Each `x` is one byte in UTF-8, so this string alone fills the limit and the JSON around it
    // takes the message over.
    const big = 'x'.repeat(MAX_MESSAGE_BYTES);
    await expect(
      transport.commit([{ op: 'set', path: 'c/a', data: { big }, merge: false, transforms: [] }]),
    ).rejects.toMatchObject({ code: StoreErrorCode.RESOURCE_EXHAUSTED });
    expect(current().sent).toEqual([]);
  });
});

describe('a result that comes in pieces', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const entry = (n: number, version = 1): StoredDoc => ({
    path: `c/e${n}`,
    id: `e${n}`,
    data: { n },
    version,
    seq: n,
  });
  type Conversation = ReturnType<typeof setUp>;
  /** What the server does next; `id` is the request or subscription being answered. */
  type Step = (conversation: Conversation, id: () => number) => void | Promise<void>;
  // Leaves `more` out of the last piece altogether; a message without it completes the result.
  // `piece(true, 1)` followed by `piece(false, 2, 3)` therefore yields e1, e2, e3 in one delivery.
  const piece =
    (more: boolean, ...ns: number[]): Step =>
    ({ current }, id) =>
      current().push({
        type: 'docs',
        id: id(),
        ...(more ? { more } : {}),
        docs: ns.map((n) => entry(n)),
      });
  // Shows that half a result does not survive a drop: with pieces e1, e2 before it and e2, then e3
  // after it, the caller must get e2, e3. Keeping the old pieces would give e1, e2, e2, e3.
  const reconnect: Step = async ({ current }) => {
    current().drop();
    await vi.advanceTimersByTimeAsync(100);
    current().hello();
  };

  /** Reads the collection `c` the way `how` says; returns what reached the caller, as id lists. */
  function reader(how: 'live' | 'once', conversation: Conversation) {
    const store = createStore(conversation.transport, conversation.connection);
    const delivered: string[][] = [];
    const errors: string[] = [];
    // Both ways of reading push into the same lists, so one table can check them. A live query
    // that delivered once per piece would show up as extra id lists.
    if (how === 'live') {
      onSnapshot(
        collection(store, 'c'),
        (snap) => delivered.push(snap.docs.map((d) => d.id)),
        (err) => errors.push(err.message),
      );
    } else {
      getDocs(collection(store, 'c')).then(
        (snap) => delivered.push(snap.docs.map((d) => d.id)),
        (err: Error) => errors.push(err.message),
      );
    }
    return { delivered, errors };
  }

  // Each case is split at the last piece: `pieces` runs first and must deliver nothing, then
  // `rest` must produce exactly `delivered`. In the case with changes, e1 to e3 lose e1, get a new
  // version of e3 and gain e5, which leaves e2, e3, e5 as a second snapshot.
  it.each<{
    name: string;
    how: 'live' | 'once';
    /** Up to the last piece: nothing reaches the caller yet. */
    pieces: Step[];
    rest: Step[];
    delivered: string[][];
    errors?: string[];
  }>([
    {
      name: 'a live query gets one snapshot of every piece, in order',
      how: 'live',
      pieces: [piece(true, 1, 2), piece(true, 3)],
      rest: [piece(false, 4)],
      delivered: [['e1', 'e2', 'e3', 'e4']],
    },
    {
      name: 'a one-off query resolves once, with every piece',
      how: 'once',
      pieces: [piece(true, 1)],
      rest: [piece(false, 2, 3)],
      delivered: [['e1', 'e2', 'e3']],
    },
    {
      name: 'a change after the last piece applies on top of the whole snapshot',
      how: 'live',
      pieces: [piece(true, 1, 2)],
      rest: [
        piece(false, 3),
        ({ current }, id) =>
          current().push({
            type: 'changes',
            id: id(),
            changes: [
              { type: 'removed', doc: entry(1) },
              { type: 'modified', doc: entry(3, 2) },
              { type: 'added', doc: entry(5) },
            ],
          }),
      ],
      delivered: [
        ['e1', 'e2', 'e3'],
        ['e2', 'e3', 'e5'],
      ],
    },
    {
      name: 'pieces cut by a reconnect are dropped; the fresh snapshot stands alone',
      how: 'live',
      pieces: [piece(true, 1, 2), reconnect, piece(true, 2)],
      rest: [piece(false, 3)],
      delivered: [['e2', 'e3']],
    },
    {
      name: 'pieces of a subscription that failed never reach the caller',
      how: 'live',
      pieces: [piece(true, 1)],
      rest: [
        ({ current }, id) =>
          current().push({ type: 'error', id: id(), code: 'permission-denied', message: 'gone' }),
        piece(false, 2),
      ],
      delivered: [],
      errors: ['gone'],
    },
  ])('$name', async ({ how, pieces, rest, delivered, errors = [] }) => {
    const conversation = setUp();
    conversation.current().hello();
    const seen = reader(how, conversation);
    // After a reconnect the subscription is sent again, under a new id.
    const id = () => conversation.current().last().id;
    // One step at a time, since a reconnect is asynchronous and the step after it needs the new
    // socket and the new id.
    for (const step of pieces) await step(conversation, id);
    // Moves no time but lets promise callbacks run, so that a one-off query resolving too early
    // would be caught by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.delivered).toEqual([]);
    for (const step of rest) await step(conversation, id);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.delivered).toEqual(delivered);
    expect(seen.errors).toEqual(errors);
  });
});

describe('writes while the store cannot be reached', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Conversation = ReturnType<typeof setUp>;
  // Turns a rejection into a value, so a write can fail while the test is busy elsewhere without
  // an unhandled rejection, and tests can compare the outcome directly.
  const write = (c: Conversation) =>
    c.transport.commit([{ op: 'delete', path: 'groups/g1' }]).then(
      () => 'committed',
      (err: unknown) => err,
    );
  // Looks through every socket of the conversation, so a commit sent on an earlier or a later
  // connection is found as well.
  const commitsSent = (c: Conversation) =>
    c.sockets.flatMap((socket) => socket.sent.filter((m) => m.type === 'commit'));

  it.each<{ name: string; cut: (c: Conversation) => void }>([
    {
      name: 'after a drop, before the next socket is open',
      cut: (c) => {
        c.current().hello();
        c.current().drop();
      },
    },
    { name: 'once the first connection attempt has failed', cut: (c) => c.current().drop() },
    {
      name: 'once the browser says the network is gone, though the socket never closed',
      // The socket still reads as open here, so the refusal has to come from the network notice
      // and not from the socket's state.
      cut: (c) => {
        c.current().hello();
        c.networkLost();
      },
    },
  ])('fails a write made $name at once, and never sends it later', async ({ cut }) => {
    const c = setUp();
    cut(c);
    let outcome: unknown = 'pending';
    void write(c).then((o) => (outcome = o));
    // No time passes: the refusal does not wait for a timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject({ code: StoreErrorCode.UNAVAILABLE, outcomeUnknown: false });
    await vi.advanceTimersByTimeAsync(100);
    c.current().hello();
    await vi.advanceTimersByTimeAsync(0);
    // `hello()` has just set this to 1, so it fails only if the socket was closed again since. The
    // empty list below then comes from an open connection, not from one that could not have sent
    // anything.
    expect(c.current().readyState).toBe(1);
    expect(commitsSent(c)).toEqual([]);
  });

  it('a write made before the first connection goes once it opens, and fails if it does not', async () => {
    const c = setUp();
    const early = write(c);
    c.current().hello();
    const sent = c.current().last();
    expect(sent).toMatchObject({ type: 'commit' });
    c.current().push({ type: 'committed', id: sent.id, version: 7 });
    await expect(early).resolves.toBe('committed');

    const again = setUp();
    // The same early write, but its first connection attempt fails. Unlike a read, which is held
    // across attempts until its timeout, it ends with that attempt and must be absent after the
    // reconnect.
    const lost = write(again);
    again.current().drop();
    await expect(lost).resolves.toMatchObject({ code: StoreErrorCode.UNAVAILABLE });
    await vi.advanceTimersByTimeAsync(100);
    again.current().hello();
    expect(commitsSent(again)).toEqual([]);
  });

  it('tells a write cut off in flight, whose outcome is unknown, from one never sent', async () => {
    const c = setUp();
    c.current().hello();
    // The two writes differ only in which side of the drop they are made on. This one's commit has
    // already gone out, so the server may have applied it; the second never left, so repeating it
    // cannot apply it twice. The code is the same for both, and only `outcomeUnknown` tells them
    // apart.
    const inFlight = write(c);
    c.current().drop();
    const refused = write(c);
    expect(await inFlight).toMatchObject({
      code: StoreErrorCode.UNAVAILABLE,
      outcomeUnknown: true,
    });
    expect(await refused).toMatchObject({
      code: StoreErrorCode.UNAVAILABLE,
      outcomeUnknown: false,
    });
  });

  it('tries again at once when the network is back, instead of after its backoff', async () => {
    const c = setUp();
    c.current().hello();
    // Failed attempts grow the delay to its 40 ms cap.
    for (let i = 0; i < 6; i++) {
      c.current().drop();
      await vi.advanceTimersByTimeAsync(40);
    }
    c.networkLost();
    const before = c.sockets.length;
    c.current().drop();
    c.networkBack();
    // The clock has not moved since the drop, so no backoff timer can have opened this socket;
    // `networkBack` did, and it opened just one.
    expect(c.sockets).toHaveLength(before + 1);
  });
});

describe('a server that stops answering', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // `as const` keeps `op` the literal `'delete'`; in a shared constant it would widen to `string`
  // and no longer fit a write.
  const DELETE = [{ op: 'delete' as const, path: 'groups/g1' }];

  it('gives up a socket whose hello does not come, and tries another', async () => {
    const { sockets } = setUp({ helloTimeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(900);
    expect(sockets).toHaveLength(1);
    // Now at 1100 ms: the hello timeout ended the first socket at 1000 ms, and the short reconnect
    // delay has passed too.
    await vi.advanceTimersByTimeAsync(200);
    expect(sockets[0]!.readyState).toBe(3);
    expect(sockets).toHaveLength(2);
    // A hello that does come keeps the socket.
    sockets[1]!.hello();
    // Twice the hello timeout, yet below the 3000 ms heartbeat timeout of `setUp`, so silence
    // gives no other reason to replace the socket.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
  });

  it('sends a commit with its key and a deadline on the server’s clock', async () => {
    const { transport, current } = setUp({ commitBudgetMs: 3000 });
    current().hello();
    void transport.commit(DELETE, { key: 'k'.repeat(20) });
    const sent = current().last() as Extract<ClientMessage, { type: 'commit' }>;
    expect(sent.key).toBe('k'.repeat(20));
    // The time between the hello and the send is the only part of the client's clock in it.
    expect(sent.deadline! - SERVER_CLOCK - 3000).toBeGreaterThanOrEqual(0);
    // With no time between hello and send, the deadline is 987,654,321 + 3000 = 987,657,321. The
    // margin allows for a little elapsed time, while a deadline taken from the client's own date
    // would miss it by far.
    expect(sent.deadline! - SERVER_CLOCK - 3000).toBeLessThan(1000);
  });

  it('gives up a socket that leaves a commit unanswered past its deadline; the commit may have landed', async () => {
    // The long heartbeat timeout keeps silence from ending the socket first, so only the
    // unanswered commit can.
    const { transport, sockets, current } = setUp({
      commitBudgetMs: 1000,
      heartbeatTimeoutMs: 60_000,
    });
    current().hello();
    let outcome: unknown = 'pending';
    void transport.commit(DELETE).then(
      () => (outcome = 'committed'),
      (err: unknown) => (outcome = err),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The budget has just run out, but the client still waits for a late answer; the socket is
    // given up only some time after the deadline.
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(2100);
    expect(outcome).toMatchObject({ code: StoreErrorCode.UNAVAILABLE, outcomeUnknown: true });
    expect(sockets).toHaveLength(2);
  });

  it('holds a batch sent again under its key for the next connection, and sends it there', async () => {
    const { transport, sockets, current } = setUp();
    current().hello();
    current().drop();
    // `retry` is what makes the difference: a plain write made at this point, after a drop, is
    // refused at once.
    const again = transport.commit(DELETE, { key: 'r'.repeat(20), retry: true });
    // Failed attempts in between do not end it.
    await vi.advanceTimersByTimeAsync(20);
    current().drop();
    await vi.advanceTimersByTimeAsync(50);
    current().hello();
    const sent = current().last();
    expect(sent).toMatchObject({ type: 'commit', key: 'r'.repeat(20) });
    current().push({ type: 'committed', id: sent.id, version: 3 });
    await expect(again).resolves.toEqual({ version: 3 });
    // Proves that an attempt really failed in between. Had no new socket opened within the 20 ms,
    // the second drop would have hit the closed one and done nothing.
    expect(sockets.length).toBeGreaterThan(2);
  });

  it('reads the server’s own loss of a commit as one whose outcome is unknown', async () => {
    const { transport, current } = setUp();
    current().hello();
    // The server's error has the same code as a write that was never sent, so the code alone
    // cannot say whether the commit may have landed; the message has to.
    const write = transport.commit(DELETE);
    current().push({
      type: 'error',
      id: current().last().id,
      code: StoreErrorCode.UNAVAILABLE,
      message: OUTCOME_UNKNOWN_MESSAGE,
    });
    await expect(write).rejects.toMatchObject({ outcomeUnknown: true });
  });
});

describe('whether what the screens show is up to date', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Conversation = ReturnType<typeof setUp>;
  const docSub = (c: Conversation, path: string) =>
    c.transport.subscribeDoc(path, { next: () => {}, error: () => {} });
  const querySub = (c: Conversation) =>
    c.transport.subscribeQuery(
      { collection: 'c', filters: [] },
      { snapshot: () => {}, changes: () => {}, error: () => {} },
    );
  /** The ids under which the subscriptions went out again after the reconnect, in order. */
  const resent = (c: Conversation) =>
    c
      .current()
      .sent.filter((m) => m.type === 'subscribe-doc' || m.type === 'subscribe-query')
      .map((m) => (m as { id: number }).id);
  const reconnect = async (c: Conversation) => {
    c.current().drop();
    await vi.advanceTimersByTimeAsync(100);
    c.current().hello();
  };
  const doc = (n: number): StoredDoc => ({
    path: `c/${n}`,
    id: `${n}`,
    data: {},
    version: 1,
    seq: n,
  });

  it.each<{
    name: string;
    /** Opens the subscriptions before the drop; returns those to end while catching up. */
    open: (c: Conversation) => (() => void)[];
    /** Each step answers one resent subscription (by its index); after the last, up to date. */
    steps: ((c: Conversation, ids: number[]) => void)[];
  }>([
    {
      name: 'a document and a query, each with its fresh snapshot',
      open: (c) => {
        docSub(c, 'groups/g1');
        querySub(c);
        return [];
      },
      steps: [
        (c, ids) => c.current().push({ type: 'doc', id: ids[0], doc: docState(2) }),
        (c, ids) => c.current().push({ type: 'docs', id: ids[1], docs: [doc(1)] }),
      ],
    },
    {
      name: 'a query whose snapshot comes in pieces counts only with its last piece',
      open: (c) => {
        querySub(c);
        return [];
      },
      steps: [
        (c, ids) => c.current().push({ type: 'docs', id: ids[0], more: true, docs: [doc(1)] }),
        (c, ids) => c.current().push({ type: 'docs', id: ids[0], docs: [doc(2)] }),
      ],
    },
    {
      name: 'a subscription refused after the reconnect owes nothing more',
      open: (c) => {
        docSub(c, 'groups/g1');
        docSub(c, 'groups/g2');
        return [];
      },
      steps: [
        (c, ids) => c.current().push({ type: 'doc', id: ids[0], doc: docState(2) }),
        (c, ids) =>
          c.current().push({ type: 'error', id: ids[1], code: 'permission-denied', message: 'x' }),
      ],
    },
    {
      name: 'a subscription ended while catching up owes nothing more',
      // Answers the second subscription first, then ends both. Ending the one already caught up
      // must not count again, and ending the other must settle what it still owes.
      open: (c) => [docSub(c, 'groups/g1'), docSub(c, 'groups/g2')],
      steps: [
        (c, ids) => c.current().push({ type: 'doc', id: ids[1], doc: docState(2) }),
        // The first one's screen closes before its snapshot came.
        () => {},
      ],
    },
  ])('after a reconnect: $name', async ({ open, steps }) => {
    const c = setUp();
    c.current().hello();
    const ends = open(c);
    const initialIds = c.current().sent.map((m) => (m as { id: number }).id);
    // The first snapshots never came: a subscription is owed only across a drop.
    expect(c.connection.upToDate).toBe(true);
    let told = 0;
    c.connection.subscribe(() => (told += 1));

    await reconnect(c);
    const ids = resent(c);
    // Every subscription has to go out again, in the order it was opened, because the steps pick
    // the one they answer by its index here.
    expect(ids).toHaveLength(initialIds.length);
    expect(c.connection.state).toBe('connected');
    for (const step of steps.slice(0, -1)) {
      step(c, ids);
      expect(c.connection.upToDate).toBe(false);
    }
    // Ends run before the last step, so in the case that uses them the ending itself completes the
    // catching up and the last step does nothing.
    for (const end of ends) end();
    steps[steps.length - 1]!(c, ids);
    expect(c.connection.upToDate).toBe(true);
    // Told of the drop, of the reconnect, and of catching up.
    expect(told).toBe(3);
  });

  it('is out of date from the drop, and up to date with the reconnect when nothing is open', async () => {
    const c = setUp();
    c.current().hello();
    const seen: [string, boolean][] = [];
    c.connection.subscribe(() => seen.push([c.connection.state, c.connection.upToDate]));
    // With no subscription open nothing is owed, so the state and `upToDate` change together and
    // listeners must hear of both in one notice.
    await reconnect(c);
    // One notice per change, whichever of the two changed.
    expect(seen).toEqual([
      ['reconnecting', false],
      ['connected', true],
    ]);
  });

  it('a drop while catching up starts the count again', async () => {
    const c = setUp();
    c.current().hello();
    docSub(c, 'groups/g1');
    docSub(c, 'groups/g2');
    await reconnect(c);
    const first = resent(c);
    c.current().push({ type: 'doc', id: first[0], doc: docState(2) });
    await reconnect(c);
    const second = resent(c);
    c.current().push({ type: 'doc', id: second[1], doc: docState(3) });
    // Only one of the two has answered since the second drop. If the answer from before it still
    // counted, this would already read as up to date.
    expect(c.connection.upToDate).toBe(false);
    c.current().push({ type: 'doc', id: second[0], doc: docState(3) });
    expect(c.connection.upToDate).toBe(true);
  });
});

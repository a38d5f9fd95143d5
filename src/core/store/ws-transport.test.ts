import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreErrorCode } from './errors';
import { type ClientMessage, MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from './protocol';
import type { ConnectionState } from './store-handle';
import type { DocState, StoredDoc } from './types';
import { createWsTransport, type SocketLike } from './ws-transport';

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
  hello(version = PROTOCOL_VERSION): void {
    this.readyState = 1;
    this.push({ type: 'hello', version, uid: 'u1' });
  }
  push(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
  last(): ClientMessage & { id: number } {
    return this.sent[this.sent.length - 1] as ClientMessage & { id: number };
  }
}

function setUp(options: { connectTimeoutMs?: number; heartbeatTimeoutMs?: number } = {}) {
  const sockets: FakeSocket[] = [];
  const states: ConnectionState[] = [];
  const { transport, connection } = createWsTransport('ws://test/store', {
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
  });
  connection.onChange((s) => states.push(s));
  const current = () => sockets[sockets.length - 1]!;
  return { transport, connection, sockets, states, current };
}

const docState = (version: number): DocState => ({
  path: 'groups/g1',
  id: 'g1',
  exists: true,
  data: { name: `v${version}` },
  version,
});

describe('WebSocket transport', () => {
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
    const outcome = expect(late).rejects.toMatchObject({ code: StoreErrorCode.UNAVAILABLE });
    // The server stays away: every reconnect attempt fails.
    for (let t = 0; t < 600; t += 10) {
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
    expect(Object.isFrozen((got[0] as StoredDoc[])[0]!.data)).toBe(true);
  });

  it('replaces a connection that stays silent past the heartbeat timeout', async () => {
    const { sockets, current } = setUp({ heartbeatTimeoutMs: 2500 });
    current().hello();
    await vi.advanceTimersByTimeAsync(2000);
    expect(current().sent.filter((m) => m.type === 'ping')).toHaveLength(2);
    expect(sockets).toHaveLength(1);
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
    expect(connection.state).toBe('closed');
  });

  it('refuses an oversized request without sending it', async () => {
    const { transport, current } = setUp();
    current().hello();
    const big = 'x'.repeat(MAX_MESSAGE_BYTES);
    await expect(
      transport.commit([{ op: 'set', path: 'c/a', data: { big }, merge: false, transforms: [] }]),
    ).rejects.toMatchObject({ code: StoreErrorCode.RESOURCE_EXHAUSTED });
    expect(current().sent).toEqual([]);
  });
});

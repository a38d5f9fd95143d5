/*
 * Drives a StoreConnection directly, against a temporary store and a fake socket, to check how
 * first snapshots are paced. Requests go in as JSON text through `receive`, and the answers
 * collect on the socket, whose write callbacks fire only when a test drains it. The store and its
 * two groups are shared by the tests, and changes made to them stay, while each test opens its own
 * connection and touches documents no earlier test has changed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../src/core/store/protocol';
import {
  expenseDoc,
  groupDoc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';
import { StoreConnection } from './ws-connection';

/**
 * A socket that takes nothing off the connection's hands until the test says so: `drain` calls
 * the write callbacks of what was sent, as `ws` does once the data is written out.
 */
class HeldSocket {
  /**
   * Never emptied, so lengths and indexes count from the opening of the connection. `written` is
   * undefined for a message sent without a callback.
   */
  readonly sent: { text: string; written: ((err?: Error) => void) | undefined }[] = [];
  /**
   * Stays at what a test sets. At 0 a single-message snapshot may go out at once; from
   * MAX_MESSAGE_BYTES up it has to queue.
   */
  bufferedAmount = 0;
  closedWith: number | null = null;
  send(data: string | Buffer, _options: object, written?: (err?: Error) => void): void {
    this.sent.push({ text: String(data), written });
  }
  close(code: number): void {
    this.closedWith = code;
  }
  terminate(): void {}
  /** Calls back what was sent until now; what those callbacks send waits for the next drain. */
  drain(): void {
    // Loops over a copy because a callback may push the next piece onto `sent`; looping over the
    // live array would drain that piece in the same turn.
    for (const entry of [...this.sent]) {
      const written = entry.written;
      // Cleared before the call, so a second drain cannot report the same write twice.
      entry.written = undefined;
      written?.();
    }
  }
  messages(): ServerMessage[] {
    return this.sent.map((s) => JSON.parse(s.text) as ServerMessage);
  }
}

const LARGE = 20;
/**
 * 921,600 bytes, so one entry stays below 1 MiB while twenty come to 18,432,000, more than the 16
 * MiB (16,777,216) that `connect` lets a connection buffer.
 */
const FILLER = 'x'.repeat(900 * 1024);
const member = user('m1');
let temp: TempStore;

beforeAll(async () => {
  temp = openTempStore();
  const { service } = temp;
  await service.commit(SERVER, [
    set('groups/small', groupDoc('m1')),
    set('groups/large', groupDoc('m1')),
  ]);
  for (let i = 0; i < 3; i++) {
    await service.commit(SERVER, [
      set(`groups/small/expenses/e${i}`, expenseDoc('m1', 10, { createdAt: i })),
    ]);
  }
  // `createdAt` follows the index, which gives the ordered query a known sequence from e0 to e19.
  for (let i = 0; i < LARGE; i++) {
    // The filler rides in a field of the server's own: a description holds 1,000 characters.
    const entry = expenseDoc('m1', 10, { createdAt: i, description: `${i}`, filler: FILLER });
    await service.commit(SERVER, [set(`groups/large/expenses/e${i}`, entry)]);
  }
});
afterAll(() => temp?.close());

/**
 * The caller is the member who owns both groups, so reads are permitted.
 */
function connect(): { socket: HeldSocket; connection: StoreConnection } {
  const socket = new HeldSocket();
  const log = { error: () => {}, warn: () => {} };
  const connection = new StoreConnection(
    socket as unknown as WebSocket,
    { store: temp.service, maxBuffered: 16 * 1024 * 1024, log },
    { kind: 'user', uid: 'm1', email: 'm1@example.org' },
    'session-1',
  );
  return { socket, connection };
}

/**
 * `receive` returns no promise, so tests wait for the answer to appear on the socket.
 */
const send = (connection: StoreConnection, message: object) =>
  connection.receive(Buffer.from(JSON.stringify(message)), false);
const entries = (group: string) => ({
  collection: `groups/${group}/expenses`,
  filters: [],
  orderBy: { field: 'createdAt', direction: 'asc' },
});
const docIds = (messages: ServerMessage[]) =>
  messages.flatMap((m) => (m.type === 'docs' ? m.docs.map((d) => d.id) : []));
const touch = (group: string, i: number) =>
  temp.service.commit(member, [update(`groups/${group}/expenses/e${i}`, { category: 'Travel' })]);

describe('sending a first snapshot', () => {
  it('sends a small result as one message at once and its changes as they come', async () => {
    const { socket, connection } = connect();
    send(connection, { type: 'subscribe-query', id: 1, query: entries('small') });
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    expect(socket.messages()).toEqual([{ type: 'docs', id: 1, docs: expect.any(Array) }]);
    // Queued frames are written with a callback, so its absence shows that this one bypassed the
    // queue.
    expect(socket.sent[0]!.written).toBeUndefined();
    await touch('small', 1);
    await vi.waitFor(() => expect(socket.sent).toHaveLength(2));
    expect(socket.messages()[1]).toMatchObject({ type: 'changes', id: 1 });
    connection.close();
  });

  // Only the subscription gets a change in between: a one-off query has no later messages to hold
  // back.
  it.each([
    { request: 'subscribe-query', heldChange: true },
    { request: 'query', heldChange: false },
  ])(
    'answers $request of a large result one piece per drain, each within the message limit',
    async ({ request, heldChange }) => {
      const { socket, connection } = connect();
      send(connection, { type: request, id: 7, query: entries('large') });
      await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
      // A change made while the pieces go out waits behind the last one.
      if (heldChange) await touch('large', 4);
      const pieces: ServerMessage[] = [];
      // The bound ends the loop even if no piece ever arrives without `more`.
      for (let turn = 0; turn < LARGE; turn++) {
        // Skips the pieces already collected, leaving the next one, if it was sent.
        const [latest] = socket.messages().slice(pieces.length);
        if (!latest) break;
        pieces.push(latest);
        if (latest.type === 'docs' && !latest.more) break;
        // Nothing further may go out until the drain below reports this piece as written.
        expect(socket.sent).toHaveLength(pieces.length);
        socket.drain();
      }
      expect(pieces.length).toBeGreaterThan(2);
      // With three pieces this expects true, true, false.
      expect(pieces.map((m) => m.type === 'docs' && m.more === true)).toEqual(
        pieces.map((_, i) => i < pieces.length - 1),
      );
      expect(Math.max(...socket.sent.map((s) => Buffer.byteLength(s.text)))).toBeLessThanOrEqual(
        MAX_MESSAGE_BYTES,
      );
      // Joined in order, the pieces hold each document once, with e10 after e9 as `createdAt`
      // demands.
      expect(docIds(pieces)).toEqual(Array.from({ length: LARGE }, (_, i) => `e${i}`));
      if (heldChange) {
        // The loop ended without draining the last piece, so the held change must follow it
        // without another drain.
        await vi.waitFor(() => expect(socket.sent).toHaveLength(pieces.length + 1));
        expect(socket.messages().at(-1)).toMatchObject({
          type: 'changes',
          id: 7,
          changes: [{ type: 'modified', doc: { id: 'e4', data: { category: 'Travel' } } }],
        });
      }
      expect(socket.closedWith).toBeNull();
      connection.close();
    },
  );

  it('stops the pieces of a subscription ended halfway, and what waited behind them', async () => {
    const { socket, connection } = connect();
    send(connection, { type: 'subscribe-query', id: 3, query: entries('large') });
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    await touch('large', 5);
    send(connection, { type: 'unsubscribe', id: 3 });
    socket.drain();
    // An absent message cannot be waited for, so this gives pending work one turn of the event
    // loop before checking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.messages()).toEqual([expect.objectContaining({ type: 'docs', more: true })]);
    connection.close();
  });

  it('queues document snapshots once the socket holds a full message, one per drain', async () => {
    const { socket, connection } = connect();
    // The direct path needs less than this amount buffered, so even these small snapshots go to
    // the queue.
    socket.bufferedAmount = MAX_MESSAGE_BYTES;
    send(connection, { type: 'subscribe-doc', id: 1, path: 'groups/large/expenses/e1' });
    send(connection, { type: 'subscribe-doc', id: 2, path: 'groups/large/expenses/e2' });
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    // A change of the second document, whose snapshot still waits, waits behind it.
    await touch('large', 2);
    await new Promise((resolve) => setImmediate(resolve));
    const seen = () =>
      socket.messages().map((m) => m.type === 'doc' && [m.id, m.doc.id, m.doc.data?.category]);
    expect(seen()).toEqual([[1, 'e1', 'Food']]);
    socket.drain();
    // One drain releases the second snapshot and, right behind it, the change held for it;
    // reversed, the client would end on the stale category.
    expect(seen()).toEqual([
      [1, 'e1', 'Food'],
      [2, 'e2', 'Food'],
      [2, 'e2', 'Travel'],
    ]);
    connection.close();
  });
});

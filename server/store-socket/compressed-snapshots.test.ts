/*
 * Checks how a store server sends one large query result to a dozen sockets at once, and how it
 * sends one small change. A single server, seeded once with a group and 2,000 entries, serves both
 * tests, so the edits of the first are still stored during the second. `subscribe` asks for the
 * query after the server's `hello` and folds the `docs` pieces and later `changes` into a
 * `Client`. The tests commit edits directly to the store, then compare what the clients hold and
 * the bytes they received with what was written.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../src/core';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { startServer, type TestServer } from '../testing/start-server';
import { COMPRESS_THRESHOLD_BYTES } from './compression';

// A group whose entries split among 200 members, as a large group's do: about 12 MB of JSON, six
// pieces of the largest message, three times what one socket may hold buffered here.
const ENTRIES = 2000;
const MEMBERS = Array.from({ length: 200 }, (_, i) => `member${String(i).padStart(3, '0')}x7Qz`);
const MAX_BUFFERED = 4 * 1024 * 1024;
/** More than `ws` compresses at once (10), so that sockets wait for their turn to deflate. */
const CLIENTS = 12;
const SERVER: Caller = { kind: 'server' };

const set = (path: string, data: object): WriteOp => ({
  op: 'set',
  path,
  data: data as DocumentData,
  merge: false,
  transforms: [],
});

/**
 * `edit` shifts the splits and is added to `updatedAt`, while `createdAt` stays `i`, so an edited
 * entry keeps its place in the query's order. For example, `entry(150, 4)` gives the first member
 * (150 + 0 + 4) % 97 / 10 = 5.7 and an `updatedAt` of 154.
 */
function entry(i: number, edit = 0) {
  const splits = Object.fromEntries(MEMBERS.map((m, j) => [m, ((i + j + edit) % 97) / 10]));
  // Rounded to cents, because summing 200 decimal fractions in floating point can leave a tail.
  const amount = Math.round(Object.values(splits).reduce((a, b) => a + b, 0) * 100) / 100;
  return {
    description: `Entry ${i}${edit ? ` edit ${edit}` : ''}`,
    amount,
    currency: 'EUR',
    date: 1_700_000_000_000 + i * 60_000,
    createdBy: MEMBERS[0],
    payers: { [MEMBERS[i % MEMBERS.length]!]: amount },
    splits,
    splitMode: 'exact',
    createdAt: i,
    updatedAt: i + edit,
  };
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ storeMaxBufferedBytes: MAX_BUFFERED });
  await server.store.commit(SERVER, [
    set('groups/big', {
      name: 'Trip',
      defaultCurrency: 'EUR',
      createdBy: MEMBERS[0],
      members: MEMBERS,
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
    }),
  ]);
  for (let start = 0; start < ENTRIES; start += 100) {
    const writes = Array.from({ length: 100 }, (_, k) =>
      set(`groups/big/expenses/e${start + k}`, entry(start + k)),
    );
    await server.store.commit(SERVER, writes);
  }
}, 60_000);
afterAll(async () => {
  await server?.close();
});

interface Client {
  /** Ids of the snapshot's documents, in order, once its last piece arrived. */
  snapshot: Promise<string[]>;
  /** `updatedAt` of each entry as the client holds it, the snapshot and every change applied. */
  held: Map<string, number>;
  changes: number;
  bytesOnWire(): number;
  rawBytes: number;
  extensions: string;
  closedWith: number | null;
  socket: WebSocket;
}

/**
 * Resolves once the socket object exists, before it is open; callers wait on `client.snapshot` for
 * the data.
 */
async function subscribe(uid: string): Promise<Client> {
  const token = await server.signIn(uid);
  const socket = new WebSocket(server.storeUrl, {
    headers: { cookie: `${SESSION_COOKIE}=${token}`, origin: server.origin },
  });
  let wire: IncomingMessage['socket'] | null = null;
  // `bytesRead` of the underlying socket counts bytes before they are inflated, while `rawBytes`
  // adds up messages after it.
  socket.once('upgrade', (response) => {
    wire = response.socket;
  });
  const held = new Map<string, number>();
  const ids: string[] = [];
  let finish: (ids: string[]) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const client: Client = {
    snapshot: new Promise((resolve, reject) => {
      // The executor runs synchronously, so both functions are in place before a socket event can
      // call them.
      finish = resolve;
      fail = reject;
    }),
    held,
    changes: 0,
    bytesOnWire: () => wire?.bytesRead ?? 0,
    rawBytes: 0,
    extensions: '',
    closedWith: null,
    socket,
  };
  socket.on('close', (code) => {
    client.closedWith = code;
    // Does nothing once the snapshot has resolved; before that, it fails the waiting test without
    // a timeout.
    fail(new Error(`The socket closed (${code}) before the snapshot was whole`));
  });
  socket.on('message', (data: Buffer) => {
    client.rawBytes += data.length;
    const message = JSON.parse(String(data));
    if (message.type === 'hello') {
      client.extensions = socket.extensions;
      socket.send(
        JSON.stringify({
          type: 'subscribe-query',
          id: 1,
          query: {
            collection: 'groups/big/expenses',
            filters: [],
            orderBy: { field: 'createdAt', direction: 'asc' },
          },
        }),
      );
    } else if (message.type === 'docs') {
      for (const d of message.docs) {
        ids.push(d.id);
        held.set(d.id, d.data.updatedAt);
      }
      if (!message.more) finish(ids);
    } else if (message.type === 'changes') {
      for (const change of message.changes) {
        client.changes += 1;
        // Setting an existing key keeps its position in the map, so a change alters the value but
        // not the snapshot's order.
        held.set(change.doc.id, change.doc.data.updatedAt);
      }
    }
  });
  return client;
}

describe('compressed snapshots', () => {
  it('arrive whole on every socket at once, with the changes made meanwhile, and no socket is dropped', async () => {
    const clients = await Promise.all(MEMBERS.slice(0, CLIENTS).map((uid) => subscribe(uid)));
    // Edits while the snapshots go out: each waits behind its subscription's snapshot.
    const edited = Array.from({ length: 40 }, (_, k) => k * 50);
    for (const [k, i] of edited.entries()) {
      await server.store.commit(SERVER, [set(`groups/big/expenses/e${i}`, entry(i, k + 1))]);
    }
    const snapshots = await Promise.all(clients.map((c) => c.snapshot));
    const want = Array.from({ length: ENTRIES }, (_, i) => `e${i}`);
    for (const ids of snapshots) expect(ids).toEqual(want);
    const final = new Map(want.map((id, i) => [id, i]));
    // Entry 150 is edited at `k` = 3, so its expected value becomes 150 + 3 + 1 = 154. An edit
    // committed before a client subscribes is already in its snapshot, which is why final states
    // are compared and not counts of changes.
    for (const [k, i] of edited.entries()) final.set(`e${i}`, i + k + 1);
    await expect.poll(() => clients.every((c) => c.held.size === ENTRIES)).toBe(true);
    for (const client of clients) {
      // Changes may still be arriving after the snapshot resolves, hence the poll; comparing
      // arrays checks the order too.
      await expect.poll(() => [...client.held]).toEqual([...final]);
    }

    for (const client of clients) {
      expect(client.extensions).toContain('permessage-deflate');
      // The wire carries a small part of what the client read.
      expect(client.bytesOnWire()).toBeLessThan(client.rawBytes / 3);
      expect(client.closedWith).toBeNull();
    }
    for (const client of clients) client.socket.close();
  }, 60_000);

  it('sends what is below the threshold as it is', async () => {
    const client = await subscribe(MEMBERS[CLIENTS]!);
    await client.snapshot;
    // Taken after the snapshot, so the differences below leave out the handshake and the
    // snapshot's pieces.
    const before = { wire: client.bytesOnWire(), raw: client.rawBytes };
    await server.store.commit(SERVER, [set('groups/big/expenses/e1', entry(1, 99))]);
    await expect.poll(() => client.changes).toBe(1);
    const frame = client.rawBytes - before.raw;
    expect(frame).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    // A frame's header is a few bytes: its body went out uncompressed.
    expect(client.bytesOnWire() - before.wire).toBeGreaterThanOrEqual(frame);
    client.socket.close();
  });
});

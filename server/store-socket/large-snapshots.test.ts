import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Caller,
  type ConnectionState,
  collection,
  type DocumentData,
  type DocumentSnapshot,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  type Store,
  type WriteOp,
} from '../../src/core/store';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../src/core/store/protocol';
import { openRawStoreSocket } from '../testing/raw-store-socket';
import { startServer, type TestServer } from '../testing/start-server';

// Twenty entries of 900 KB: each under the document limit, together about 18 MB, beyond the
// largest message and beyond what a socket may hold buffered.
const ENTRIES = 20;
const FILLER_BYTES = 900 * 1024;
const SERVER: Caller = { kind: 'server' };

// The filler rides in a field of the server's own, which its writes may carry: a description
// holds at most 1,000 characters. The description keeps the filler's first character.
const expense = (i: number, filler: string) => ({
  description: `${i}:${filler.slice(0, 1)}`,
  filler,
  amount: 10,
  currency: 'EUR',
  date: i,
  createdBy: 'm1',
  payers: { m1: 10 },
  splits: { m1: 10 },
  splitMode: 'exact',
  createdAt: i,
  updatedAt: i,
});

const set = (path: string, data: object): WriteOp => ({
  op: 'set',
  path,
  data: data as DocumentData,
  merge: false,
  transforms: [],
});

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** A group of one member whose entries are `ENTRIES` large documents. */
async function bigGroup(groupId: string, member: string): Promise<string[]> {
  await server.store.commit(SERVER, [
    set(`groups/${groupId}`, {
      name: 'Archive',
      defaultCurrency: 'EUR',
      createdBy: member,
      members: [member],
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
    }),
  ]);
  const paths = Array.from({ length: ENTRIES }, (_, i) => `groups/${groupId}/expenses/e${i}`);
  const filler = 'x'.repeat(FILLER_BYTES);
  for (const [i, path] of paths.entries()) {
    await server.store.commit(SERVER, [set(path, expense(i, filler))]);
  }
  return paths;
}

/** What a member's client sees of the group's entries, however it reads them. */
interface Reader {
  /** Reads (the first time, starts reading); resolves to what each new delivery shows, by label. */
  read(store: Store, paths: string[]): Promise<string[][]>;
}

/** `"3:x"`: the entry's number and the first character of its filler. */
const label = (description: unknown) => {
  const text = String(description);
  return text.slice(0, text.indexOf(':') + 2);
};

const readers: { name: string; reader: () => Reader }[] = [
  {
    name: 'a live query',
    reader: () => {
      const seen: QuerySnapshot[] = [];
      let started = false;
      return {
        async read(store, paths) {
          const groupPath = paths[0]!.split('/').slice(0, 3).join('/');
          if (!started) {
            started = true;
            onSnapshot(query(collection(store, groupPath), orderBy('createdAt', 'asc')), (snap) =>
              seen.push(snap),
            );
          }
          const before = seen.length;
          await vi.waitFor(() => expect(seen.length).toBeGreaterThan(before), { timeout: 15_000 });
          return seen
            .slice(before)
            .map((snap) => snap.docs.map((d) => label(d.data().description)));
        },
      };
    },
  },
  {
    name: 'a one-off query',
    reader: () => ({
      async read(store, paths) {
        const groupPath = paths[0]!.split('/').slice(0, 3).join('/');
        const snap = await getDocs(
          query(collection(store, groupPath), orderBy('createdAt', 'asc')),
        );
        return [snap.docs.map((d) => label(d.data().description))];
      },
    }),
  },
  {
    name: 'a subscription per document',
    reader: () => {
      const latest = new Map<string, DocumentSnapshot>();
      let deliveries = 0;
      let started = false;
      return {
        async read(store, paths) {
          if (!started) {
            started = true;
            for (const path of paths) {
              onSnapshot(doc(store, path), (snap) => {
                deliveries += 1;
                latest.set(path, snap);
              });
            }
          }
          // Each subscription delivers its document first and again after a reconnect.
          const before = deliveries;
          await vi.waitFor(() => expect(deliveries).toBe(before + paths.length), {
            timeout: 15_000,
          });
          return [paths.map((p) => label(latest.get(p)?.data()?.description))];
        },
      };
    },
  },
];

describe('a first snapshot larger than the largest message', () => {
  it.each(readers)(
    '$name gets every entry and keeps its connection, before and after a reconnect',
    async ({ name, reader }) => {
      const groupId = `big${readers.findIndex((r) => r.name === name)}`;
      const member = `m${groupId}`;
      const paths = await bigGroup(groupId, member);
      const store = await server.connectAs(member);
      const groupRef = doc(store, `groups/${groupId}`);
      await getDoc(groupRef);
      const states: ConnectionState[] = [];
      store.connection!.onChange((s) => states.push(s));
      const read = reader();
      const all = Array.from({ length: ENTRIES }, (_, i) => `${i}:x`);

      expect(await read.read(store, paths)).toEqual([all]);
      // A socket dropped after the snapshot went out is closed before this answer arrives.
      await getDoc(groupRef);
      expect(states).toEqual([]);

      // A change made while the member is away arrives with the fresh snapshot after the reconnect.
      await server.restart(async ({ store: engine }) => {
        await engine.commit(SERVER, [set(paths[3]!, expense(3, 'y'.repeat(FILLER_BYTES)))]);
      });
      expect(await read.read(store, paths)).toEqual([all.with(3, '3:y')]);
      await getDoc(groupRef);
      expect(states).toEqual(['reconnecting', 'connected']);
      store.close();
    },
  );
});

describe('a large result on the wire', () => {
  it.each(['subscribe-query', 'query'])(
    'answers %s in pieces within the message limit, on a socket that stays open',
    async (type) => {
      const groupId = `wire-${type}`;
      const member = `m${groupId}`;
      await bigGroup(groupId, member);
      const raw = await openRawStoreSocket(server.storeUrl, await server.signIn(member), {
        origin: server.origin,
      });
      const sizes: number[] = [];
      raw.socket.on('message', (data: Buffer) => sizes.push(data.length));
      let closed: number | null = null;
      raw.socket.on('close', (code) => {
        closed = code;
      });
      raw.send(
        JSON.stringify({
          type,
          id: 5,
          query: {
            collection: `groups/${groupId}/expenses`,
            filters: [],
            orderBy: { field: 'createdAt', direction: 'asc' },
          },
        }),
      );
      const pieces: Extract<ServerMessage, { type: 'docs' }>[] = [];
      for (;;) {
        const message = await raw.next();
        expect(message).toMatchObject({ type: 'docs', id: 5 });
        if (message.type !== 'docs') break;
        pieces.push(message);
        if (!message.more) break;
      }
      expect(pieces.length).toBeGreaterThan(1);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      expect(pieces.flatMap((p) => p.docs.map((d) => d.id))).toEqual(
        Array.from({ length: ENTRIES }, (_, i) => `e${i}`),
      );
      raw.send('{"type":"ping"}');
      expect(await raw.next()).toEqual({ type: 'pong' });
      expect(closed).toBeNull();
      raw.close();
    },
  );
});

/*
 * Checks the caps on live queries over unindexed fields, and that a user who fills his cap while
 * writing does not stop another user's reads. The first test fills one session through two
 * connections and expects a third to be refused. The second opens as many limited queries as one
 * connection may hold over 2000 documents, then writes to one of them while a second user reads in
 * a loop. It ends when each held query shows the last balance written.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  query,
  type Store,
  updateDoc,
  where,
} from '../../src/core/store';
import { startServer, type TestServer } from '../testing/start-server';
import { accountDoc, SERVER, set } from '../testing/store-fixture';
import { UNINDEXED_QUERY_CAPS } from './quotas';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const ACCOUNTS = 2000;
const WRITES = 12;

async function seedAccounts(uid: string, count: number): Promise<void> {
  // Commits in batches of 500, so 2000 accounts take four commits and a count of 1 takes one.
  for (let start = 0; start < count; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push(set(`users/${uid}/accounts/a${i}`, accountDoc(i)));
    }
    await server.store.commit(SERVER, writes);
  }
}

/** Opens `count` unindexed live queries on `store`; resolves with the errors of those refused. */
async function holdQueries(store: Store, uid: string, count: number): Promise<Error[]> {
  const accounts = collection(store, 'users', uid, 'accounts');
  const outcomes = Array.from(
    { length: count },
    (_, k) =>
      new Promise<Error | null>((resolve) => {
        // A refusal resolves with its error instead of rejecting, so `Promise.all` waits for every
        // query's outcome. Later snapshots call `resolve` again, which has no effect.
        onSnapshot(
          query(accounts, where('balance', '>=', k), limit(1)),
          () => resolve(null),
          resolve,
        );
      }),
  );
  return (await Promise.all(outcomes)).filter((e): e is Error => e !== null);
}

it('counts the sockets of one session together, and a new session apart', async () => {
  await seedAccounts('tabs', 1);
  const session = await server.signIn('tabs');
  const cap = UNINDEXED_QUERY_CAPS.connection;
  expect(await holdQueries(server.connect(session), 'tabs', cap)).toEqual([]);
  expect(await holdQueries(server.connect(session), 'tabs', cap)).toEqual([]);
  // Two connections at 25 queries each already fill the session's 50, so one more is refused
  // although its own connection holds none.
  const third = await holdQueries(server.connect(session), 'tabs', 1);
  expect(third.map((e) => e.message)).toEqual([
    'A session holds at most 50 queries on fields without an index',
  ]);
  expect(await holdQueries(await server.connectAs('tabs'), 'tabs', 1)).toEqual([]);
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value, so four readings give the third; an empty list
  // gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

// Figures are printed for the record, never compared with a time.
it('a user holding the most unindexed live queries while writing leaves other users served', async () => {
  await seedAccounts('heavy', ACCOUNTS);
  await seedAccounts('light', 1);
  const heavy: Store = await server.connectAs('heavy');
  const light: Store = await server.connectAs('light');
  const accounts = collection(heavy, 'users', 'heavy', 'accounts');

  // A range on a field without an index, one result each: every write re-reads every one of them.
  const held = UNINDEXED_QUERY_CAPS.connection;
  const latest: (number | undefined)[] = [];
  const ready: Promise<void>[] = [];
  for (let k = 0; k < held; k++) {
    ready.push(
      new Promise((resolve, reject) => {
        onSnapshot(
          query(accounts, where('balance', '>=', k), limit(1)),
          (snapshot) => {
            latest[k] = snapshot.docs[0]?.data().balance as number | undefined;
            resolve();
          },
          reject,
        );
      }),
    );
  }
  await Promise.all(ready);
  // This is one query past the connection's cap, so the error callback is the expected outcome;
  // without a refusal the promise stays pending until the test times out.
  const refused = new Promise<Error>((resolve) =>
    onSnapshot(query(accounts, where('balance', '>=', 0), limit(1)), () => {}, resolve),
  );
  expect((await refused).message).toMatch(/at most 25 queries on fields without an index/);

  const waits: number[] = [];
  let writing = true;
  // Started without an await so that it overlaps the writes. It stops after the read in progress
  // once `writing` is false, and a failed expectation inside it surfaces at `await reads`.
  const reads = (async () => {
    while (writing) {
      const started = performance.now();
      const snapshot = await getDoc(doc(light, 'users', 'light', 'accounts', 'a0'));
      waits.push(performance.now() - started);
      expect(snapshot.data()?.balance).toBe(0);
    }
  })();
  const began = performance.now();
  // The last write has j = 11, so this is 100011. Only the final balance is awaited, because a
  // query changed again while queued is re-read once and may skip the values between.
  const final = 100_000 + WRITES - 1;
  for (let j = 0; j < WRITES; j++) {
    await updateDoc(doc(accounts, 'a0'), { balance: 100_000 + j, updatedAt: j });
  }
  // The first account now matches every range first, so each query ends on its final balance.
  await vi.waitFor(() => expect(latest.every((b) => b === final)).toBe(true), {
    timeout: 60_000,
    interval: 20,
  });
  const settled = performance.now() - began;
  writing = false;
  await reads;

  console.log(
    `load: ${held} unindexed live queries over ${ACCOUNTS} documents, ${WRITES} writes settled in ` +
      `${settled.toFixed(0)} ms; another user's ${waits.length} reads waited median ` +
      `${median(waits).toFixed(2)} ms, max ${Math.max(...waits).toFixed(2)} ms`,
  );
  expect(waits.length).toBeGreaterThan(0);
}, 90_000);

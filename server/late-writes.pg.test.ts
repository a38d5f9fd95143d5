/*
 * Runs server instances against a test PostgreSQL database and disturbs them mid-commit, by
 * cutting or pausing the link to the database or by stopping a whole process, then checks what was
 * really stored. Clients write through an instance or through the fleet's balancer, while a
 * separate database connection reads the rows past both. What a test opens is registered in the
 * shared cleanups list and undone afterwards. The last suite checks that a new client gets past a
 * target that accepts connections but stays silent. Without a test database URL both suites are
 * skipped.
 */
import { createServer } from 'node:http';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { doc, getDoc, increment, StoreErrorCode, setDoc, updateDoc } from '../src/core/store';
import type { ServerConfig } from './config';
import {
  type ChildInstance,
  type Fleet,
  type Instance,
  startFleet,
} from './testing/instance-fleet';
import { type PgLink, startPgLink } from './testing/pg-link';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from './testing/postgres';
import { LOAD_ACCOUNT } from './testing/write-load';

const BOB = 'users/bob/accounts';
// A trap on the commit itself: the Query message that carries it ends with a NUL byte.
const COMMIT = 'COMMIT\0';
const FAST: Partial<ServerConfig> = { storeCommitTimeoutMs: 2_000, storeChangesHorizonMs: 60_000 };
// Short enough for a test to see a commit's deadline pass, far above what a healthy one takes here.
const BUDGET_MS = 1_500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cleanups: (() => Promise<void> | void)[] = [];
// Undone last in, first out: setUp registers the database first, so it is dropped last, after the
// instances and clients using it have closed.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp(): Promise<{ db: TestDatabase; fleet: Fleet; admin: pg.Client }> {
  const db = await createTestDatabase();
  // Each cleanup is registered as soon as its resource exists, so a later step that throws still
  // leaves the earlier ones to be undone.
  cleanups.push(() => db.drop());
  const fleet = await startFleet(db.url);
  cleanups.push(() => fleet.close());
  // Connects straight to the database, so its reads work even while a test's link is cut or
  // paused.
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  cleanups.push(() => admin.end());
  return { db, fleet, admin };
}

async function linkTo(url: string): Promise<PgLink> {
  const link = await startPgLink(url);
  cleanups.push(() => link.close());
  return link;
}

/** A document's fields as PostgreSQL holds them, read past every instance. */
async function stored(admin: pg.Client, id: string): Promise<Record<string, unknown> | null> {
  const { rows } = await admin.query<{ data: Record<string, unknown> }>(
    'SELECT data FROM store_docs WHERE path = $1',
    [`${BOB}/${id}`],
  );
  return rows[0]?.data ?? null;
}

function signal(child: ChildInstance, name: 'SIGSTOP' | 'SIGCONT'): void {
  // A stopped process keeps its sockets open but runs no code, so its peers meet silence and not a
  // closed connection.
  process.kill(child.child.pid!, name);
}

/** Waits until an instance that was stopped serves again: it has read what it held by then. */
async function serving(fleet: Fleet, sessions: Instance, port: number): Promise<void> {
  // Connects to the instance's own port, since the balancer could pick another one, and writes a
  // document of its own so that the one under test stays untouched.
  const probe = await fleet.clientOf(sessions, 'bob', port);
  await setDoc(doc(probe, BOB, 'probe'), LOAD_ACCOUNT('probe'));
  probe.close();
}

describe.skipIf(!TEST_POSTGRES_URL)('late writes on several instances', () => {
  it('applies once a batch whose link was cut between COMMIT and its answer, sent again', async () => {
    const { db, fleet, admin } = await setUp();
    const link = await linkTo(db.url);
    const linked = await fleet.start({ ...FAST, databaseUrl: link.url(db.url) });
    const writer = await fleet.clientOf(linked, 'bob', linked.port, { commitRetries: 4 });
    // Must finish before the trap is set, or its own COMMIT could spring it in place of the
    // update's.
    await setDoc(doc(writer, BOB, 'cut'), LOAD_ACCOUNT('cut'));
    const sprung = link.trap(COMMIT, 'cut', { forward: true });
    const write = updateDoc(doc(writer, BOB, 'cut'), { balance: increment(1) });
    await sprung;
    // The link has to work again before the retry, which is what lets the pending write resolve.
    link.restore();
    await expect(write).resolves.toBeUndefined();
    // The account starts with a balance of 1, so one increment gives 2. A 3 would mean the resent
    // batch was applied twice, a 1 that it was lost.
    expect((await stored(admin, 'cut'))?.balance).toBe(2);
  });

  it('refuses, unapplied, a batch whose deadline passed while it waited in the queue', async () => {
    const { db, fleet, admin } = await setUp();
    const link = await linkTo(db.url);
    const linked = await fleet.start({ ...FAST, databaseUrl: link.url(db.url) });
    const ahead = await fleet.clientOf(linked, 'bob', linked.port);
    const hurried = await fleet.clientOf(linked, 'bob', linked.port, { commitBudgetMs: 300 });
    await setDoc(doc(ahead, BOB, 'warm'), LOAD_ACCOUNT('warm'));
    link.pause();
    // The first batch holds the queue on the dead link; the second waits behind it.
    const first = setDoc(doc(ahead, BOB, 'ahead'), LOAD_ACCOUNT('ahead'));
    await sleep(50);
    const late = setDoc(doc(hurried, BOB, 'late'), LOAD_ACCOUNT('late'));
    // The rejection may come during the sleep below, before the assertion is attached; this empty
    // handler keeps it from being reported as unhandled.
    late.catch(() => {});
    // Outlasts the 300 ms budget of the second client, yet with the 50 ms above stays well under
    // the 2_000 ms commit timeout in FAST, so the first batch can still succeed after the resume.
    await sleep(700);
    link.resume();
    await first;
    await expect(late).rejects.toMatchObject({
      code: StoreErrorCode.UNAVAILABLE,
      message: expect.stringMatching(/nothing was saved/),
    });
    expect(await stored(admin, 'late')).toBeNull();
  });

  it.each([
    { how: 'sent again to the other instance', retries: 4, sent: 'resolves', balance: 2 },
    { how: 'given up by its client', retries: 0, sent: 'rejects', balance: 1 },
  ])(
    'a write to a frozen instance, $how, never lands after the same client’s newer write',
    async ({ retries, sent, balance }) => {
      const { fleet, admin } = await setUp();
      // A child process, because the stop signal needs a pid other than the test's own.
      const frozen = await fleet.startChild(FAST);
      const other = await fleet.start(FAST);
      fleet.balancer.targets = [frozen.port, other.port];
      fleet.balancer.rotate = true;
      // Its first connection goes to the instance about to freeze, the next to the other one.
      const writer = await fleet.clientOf(other, 'bob', fleet.balancer.port, {
        commitRetries: retries,
        commitBudgetMs: BUDGET_MS,
      });
      await setDoc(doc(writer, BOB, 'x'), LOAD_ACCOUNT('x'));
      signal(frozen, 'SIGSTOP');
      // Runs before the fleet closes, even when the test fails early: a stopped process could not
      // act on a request to shut down.
      cleanups.push(() => signal(frozen, 'SIGCONT'));
      const older = updateDoc(doc(writer, BOB, 'x'), { balance: increment(1), updatedAt: 10 });
      // Turns the outcome into a word to compare later. An error without outcomeUnknown gives a
      // text that matches neither case, so the failure shows its code.
      const told = await older.then(
        () => 'resolves',
        (err: { code?: string; outcomeUnknown?: boolean }) =>
          err.outcomeUnknown ? 'rejects' : `rejects otherwise: ${err.code}`,
      );
      // The client is on the other instance by now: a read waits for its connection.
      await getDoc(doc(writer, BOB, 'x'));
      // Leaves the balance alone, so that field still tells whether the older increment counted.
      await updateDoc(doc(writer, BOB, 'x'), { updatedAt: 20 });
      signal(frozen, 'SIGCONT');
      await serving(fleet, other, frozen.port);
      expect(told).toBe(sent);
      // If the older write landed after the thaw, updatedAt would be back at 10 and the balance
      // one higher: 2 where the client gave up, 3 where the retry had already counted.
      expect(await stored(admin, 'x')).toMatchObject({ updatedAt: 20, balance });
    },
    60_000,
  );
});

/** A WebSocket server that takes connections and never says hello. */
async function silentServer(): Promise<number> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', () => {});
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so the sockets are terminated
        // first.
        for (const client of wss.clients) client.terminate();
        http.close(() => resolve());
      }),
  );
  const address = http.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe.skipIf(!TEST_POSTGRES_URL)(
  'a client behind a balancer, first sent to a still instance',
  () => {
    it.each([
      {
        still: 'a frozen instance',
        make: async (fleet: Fleet) => {
          const frozen = await fleet.startChild(FAST);
          signal(frozen, 'SIGSTOP');
          cleanups.push(() => signal(frozen, 'SIGCONT'));
          return frozen.port;
        },
      },
      { still: 'a server that never says hello', make: () => silentServer() },
    ])(
      'moves on from $still to one that serves',
      async ({ make }) => {
        const { fleet, admin } = await setUp();
        const serving = await fleet.start(FAST);
        // The still target comes first, so the client's first connection meets it and only a later
        // one can reach the serving instance.
        fleet.balancer.targets = [await make(fleet), serving.port];
        fleet.balancer.rotate = true;
        const started = performance.now();
        const client = await fleet.clientOf(serving, 'bob', fleet.balancer.port, {
          connectTimeoutMs: 30_000,
        });
        // The document does not exist yet; the read is there to wait for a working connection,
        // which ends the measured time.
        await getDoc(doc(client, BOB, 'moved'));
        const movedAfterMs = performance.now() - started;
        await setDoc(doc(client, BOB, 'moved'), LOAD_ACCOUNT('moved'));
        expect(await stored(admin, 'moved')).toMatchObject({ name: 'moved' });
        // For the record, not a pass mark: the hello timeout is what it waits for.
        console.info(`moved on after ${Math.round(movedAfterMs)} ms`);
      },
      60_000,
    );
  },
);

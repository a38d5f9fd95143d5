/*
 * Runs several server instances on one PostgreSQL database, breaks the database or one instance's
 * connection to it, and checks what clients are told and what is stored. Most tests keep a write
 * load going through the fault, then compare the acknowledged writes, the stored rows and the
 * watchers' views in one tally. Faults come from restarting a scratch cluster or from a link
 * placed between one instance and PostgreSQL, while a second instance connects directly. Helpers
 * register their own teardown, so a test that fails midway still releases what it opened. The
 * suite is skipped when no test PostgreSQL address is set.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DocumentSnapshot,
  doc,
  getDoc,
  onSnapshot,
  type Store,
  StoreErrorCode,
  setDoc,
} from '../src/core/store';
import type { ServerConfig } from './config';
import { shardOf } from './store/postgres';
import { type Fleet, type Instance, startFleet } from './testing/instance-fleet';
import { type PgLink, startPgLink } from './testing/pg-link';
import {
  createTestDatabase,
  type ScratchCluster,
  startScratchCluster,
  TEST_POSTGRES_URL,
  type TestDatabase,
} from './testing/postgres';
import {
  type FaultTally,
  LOAD_ACCOUNT,
  startWriteLoad,
  tallyFaults,
  type Watcher,
  type WriteLoad,
  watchCollection,
} from './testing/write-load';

/**
 * The two collections must fall on different shards for the test of stalled transactions to mean
 * anything; it asserts this before it relies on it.
 */
const LOAD = 'users/bob/accounts';
const MARKS = 'users/carol/accounts';
// A trap on the commit itself: the Query message that carries it ends with a NUL byte.
const COMMIT = 'COMMIT\0';
// The statement before it, which writes the group's changes and counters.
const FINISH = 'INSERT INTO store_changes';

// Deadlines short enough that a test sees them pass, far above what a healthy commit takes here.
const FAST: Partial<ServerConfig> = {
  storeCommitTimeoutMs: 2_000,
  storeChangesHorizonMs: 60_000,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds or `ms` pass; says which, so a test counts rather than throws. */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  // The pause sits in the loop's update step, so the first check runs at once and later ones
  // follow 25 ms after the previous one ends.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) {
    if (await check()) return true;
  }
  // One last look after the deadline, so a condition that came true during the final pause still
  // counts.
  return check();
}

/**
 * Teardown steps of the running test, in the order its resources were opened.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed: clients and instances let go of a database before it is dropped,
  // and a scratch cluster stops only after the databases on it are gone.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function database(base?: string): Promise<TestDatabase> {
  const db = await createTestDatabase(base);
  cleanups.push(() => db.drop());
  return db;
}

async function fleetOn(url: string): Promise<Fleet> {
  const fleet = await startFleet(url);
  cleanups.push(() => fleet.close());
  return fleet;
}

async function linkTo(url: string): Promise<PgLink> {
  const link = await startPgLink(url);
  cleanups.push(() => link.close());
  return link;
}

/**
 * Callers pass the database's own address, not the link's, so these queries keep working while the
 * link is cut or paused.
 */
async function admin(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanups.push(() => client.end());
  return client;
}

/** The documents stored in `collection`, read by PostgreSQL itself rather than by an instance. */
async function storedIds(db: pg.Client, collection: string): Promise<Set<string>> {
  const { rows } = await db.query<{ id: string }>('SELECT id FROM store_docs WHERE parent = $1', [
    collection,
  ]);
  return new Set(rows.map((r) => r.id));
}

/** Stops the writers, gives the watchers time to converge, and counts the run. */
async function finish(load: WriteLoad, db: pg.Client, watchers: Watcher[]): Promise<FaultTally> {
  // The writers stop before the table is read, so the watchers are compared with a set the load no
  // longer adds to.
  const run = await load.stop();
  const stored = await storedIds(db, LOAD);
  // Equal size plus containment means equal sets. Size alone would let {a, b} pass for {a, c}.
  const same = (w: Watcher) =>
    w.ids().size === stored.size && [...w.ids()].every((id) => stored.has(id));
  // Generous: under a full parallel run three instances catching up after restarts can take a
  // while; a view still behind after this is stale, not slow.
  await until(() => watchers.every(same), 30_000);
  // Whether the wait above succeeded is not looked at here: a watcher that never caught up is left
  // for the tally to count, and the caller's assertion then reports it with the other figures.
  return tallyFaults(run, load.answers, stored, watchers);
}

/**
 * Used with `toMatchObject`, so just these four counts have to be zero; other fields of the tally
 * are free.
 */
const intact = { lost: 0, torn: 0, staleViews: 0, unanswered: 0 };

describe.skipIf(!TEST_POSTGRES_URL)('several instances through database faults', () => {
  describe('a fast restart of PostgreSQL', () => {
    let cluster: ScratchCluster;

    it('leaves every instance running, and each writes again once it is back', async () => {
      // A cluster of its own, because a restart would disturb anything else using the shared test
      // server.
      cluster = startScratchCluster();
      cleanups.push(() => cluster.stop());
      const db = await database(cluster.url);
      const fleet = await fleetOn(db.url);
      // Started as children because the assertions below need an exit state and error output for
      // each instance.
      const children = await Promise.all([1, 2, 3].map(() => fleet.startChild(FAST)));
      // Sessions are made once, by an instance that leaves before the faults begin.
      const sessions = await fleet.start(FAST);
      const writers: Store[] = [];
      const watchers: Watcher[] = [];
      // Three writers and one watcher per child. Writers are pushed child by child, so indexes 0
      // to 2 belong to the first, 3 to 5 to the second and 6 to 8 to the third.
      for (const child of children) {
        for (let i = 0; i < 3; i++) writers.push(await fleet.clientOf(sessions, 'bob', child.port));
        watchers.push(watchCollection(await fleet.clientOf(sessions, 'bob', child.port), LOAD));
      }
      // Has to follow the loop, since `clientOf` uses this instance for each client made there.
      await fleet.retire(sessions);
      const load = startWriteLoad(writers, LOAD);
      for (let round = 0; round < 3; round++) {
        // A copy, because the load goes on counting while the cluster restarts.
        const before = [...load.ackedBy];
        await cluster.restart();
        // Every writer is acknowledged again after the restart, so every instance serves again.
        await until(() => load.ackedBy.every((n, w) => n >= before[w]! + 5), 20_000);
      }
      const tally = await finish(load, await admin(db.url), watchers);
      expect(children.map((c) => c.exit)).toEqual([null, null, null]);
      expect(children.map((c) => c.stderr).join('')).not.toContain("Unhandled 'error' event");
      expect(tally).toMatchObject(intact);
      // Three rounds asking for 5 more acknowledgements each account for 15, so a healthy writer
      // ends above that. A round that timed out does not fail by itself; this total is what
      // exposes a writer that stayed stuck.
      expect(load.ackedBy.every((n) => n > 15)).toBe(true);
    }, 120_000);
  });

  describe('one instance behind a link that fails', () => {
    let db: TestDatabase;
    let link: PgLink;
    let fleet: Fleet;
    let linked: Instance;
    let direct: Instance;

    // Both instances share one database, but only `linked` reaches it through the link, so a fault
    // there leaves `direct` untouched. Overrides come after `FAST` and win over it.
    async function setUp(overrides: Partial<ServerConfig> = {}) {
      db = await database();
      link = await linkTo(db.url);
      fleet = await fleetOn(db.url);
      linked = await fleet.start({ ...FAST, ...overrides, databaseUrl: link.url(db.url) });
      direct = await fleet.start({ ...FAST, ...overrides });
    }

    // The two rows differ in how far the transaction got. With COMMIT forwarded before the cut,
    // PostgreSQL completes it although the reply is lost; with the earlier statement withheld, no
    // COMMIT follows and the transaction rolls back.
    it.each([
      {
        when: 'after COMMIT was sent',
        trap: COMMIT,
        forward: true,
        told: /may or may not have been applied/,
        stored: true,
      },
      {
        when: 'before COMMIT was sent',
        trap: FINISH,
        forward: false,
        told: /nothing was saved/,
        stored: false,
      },
    ])(
      'answers a commit whose connection is lost $when as unavailable, and says whether it may have landed',
      async ({ trap, forward, told, stored }) => {
        await setUp();
        const writer = await fleet.clientOf(linked, 'bob', linked.port);
        const watcher = await fleet.clientOf(direct, 'bob', direct.port);
        const seen: boolean[] = [];
        onSnapshot(doc(watcher, LOAD, 'a1'), (s: DocumentSnapshot) => seen.push(s.exists()));
        // Waiting for the first snapshot, which reports the document missing, ensures that a later
        // `true` can only come from the write under test.
        await vi.waitFor(() => expect(seen).toEqual([false]));
        // The trap is set before the write and awaited after it. Awaiting it here would hang,
        // because nothing would send the statement that springs it.
        const sprung = link.trap(trap, 'cut', { forward });
        const write = setDoc(doc(writer, LOAD, 'a1'), LOAD_ACCOUNT('a1'));
        await sprung;
        link.restore();
        await expect(write).rejects.toMatchObject({
          code: StoreErrorCode.UNAVAILABLE,
          message: told,
        });
        // Read through the direct instance, so the result does not depend on the one that just
        // lost its connection.
        expect((await getDoc(doc(watcher, LOAD, 'a1'))).exists()).toBe(stored);
        // What did land reaches the other instance's subscribers, and the instance writes again.
        if (stored) await vi.waitFor(() => expect(seen.at(-1)).toBe(true));
        await setDoc(doc(writer, LOAD, 'a2'), LOAD_ACCOUNT('a2'));
        expect((await getDoc(doc(watcher, LOAD, 'a2'))).exists()).toBe(true);
      },
    );

    it('answers every write while its link is cut, and writes again once the link is back', async () => {
      await setUp();
      const writers = await Promise.all(
        [1, 2, 3, 4].map(() => fleet.clientOf(linked, 'bob', linked.port)),
      );
      const watcher = watchCollection(await fleet.clientOf(direct, 'bob', direct.port), LOAD);
      const load = startWriteLoad(writers, LOAD);
      await until(() => load.acked >= 20, 10_000);
      link.cut();
      // Longer than the 2 s commit deadline, so writes caught by the cut must have been answered
      // before the link returns.
      await sleep(3_000);
      // Taken before the link is restored, so the five further acknowledgements asked of each
      // writer show that service resumed.
      const before = [...load.ackedBy];
      link.restore();
      const resumed = await until(() => load.ackedBy.every((n, w) => n >= before[w]! + 5), 15_000);
      const tally = await finish(load, await admin(db.url), [watcher]);
      expect(tally).toMatchObject(intact);
      expect(resumed).toBe(true);
    }, 60_000);

    it('answers every write within its deadline while its link is dead, not when the link returns', async () => {
      await setUp();
      const writers = await Promise.all(
        [1, 2, 3].map(() => fleet.clientOf(linked, 'bob', linked.port)),
      );
      const watcher = watchCollection(await fleet.clientOf(direct, 'bob', direct.port), LOAD);
      const load = startWriteLoad(writers, LOAD, 100);
      await until(() => load.acked >= 10, 10_000);
      // A paused link stays open and carries nothing. The instance sees no connection error, so
      // its own deadline has to end the wait.
      link.pause();
      // Adds up the counts held per kind of answer. With three writers the bar below is a total of
      // 6.
      const answered = () => [...load.answers.values()].reduce((a, b) => a + b, 0);
      // Each writer is told at least twice while the link is still down.
      const told = await until(() => answered() >= 2 * writers.length, 15_000);
      link.resume();
      const tally = await finish(load, await admin(db.url), [watcher]);
      expect(told).toBe(true);
      expect(tally).toMatchObject(intact);
    }, 60_000);

    it('does not stall the other instances while it holds the commit lock behind a dead link', async () => {
      await setUp();
      const onLinked = await Promise.all(
        [1, 2].map(() => fleet.clientOf(linked, 'bob', linked.port)),
      );
      const onDirect = await Promise.all(
        [1, 2].map(() => fleet.clientOf(direct, 'bob', direct.port)),
      );
      const watchers = [
        watchCollection(await fleet.clientOf(direct, 'bob', direct.port), LOAD),
        watchCollection(await fleet.clientOf(linked, 'bob', linked.port), LOAD),
      ];
      // The order matters below: indexes 0 and 1 write through the linked instance, 2 and 3
      // through the direct one.
      const load = startWriteLoad([...onLinked, ...onDirect], LOAD);
      await until(() => load.acked >= 20, 10_000);
      // The linked instance goes silent between its last statement and COMMIT: it holds the lock.
      await link.trap(COMMIT, 'pause');
      const before = load.ackedBy[2]! + load.ackedBy[3]!;
      // Four times the 2 s commit deadline, which leaves the direct writers time to get past the
      // held lock and make progress before the link resumes.
      await sleep(8_000);
      const duringPause = load.ackedBy[2]! + load.ackedBy[3]! - before;
      link.resume();
      const tally = await finish(load, await admin(db.url), watchers);
      expect(tally).toMatchObject(intact);
      expect(duringPause).toBeGreaterThan(20);
    }, 60_000);

    it("commits another instance's writes on other shards while its transaction on one is stalled", async () => {
      // Deadlines far longer than the test: the stalled transaction holds its lock throughout.
      await setUp({ storeCommitTimeoutMs: 30_000 });
      // Guards the premise: on a shared shard, carol's writes would wait behind the stalled one.
      expect(shardOf(LOAD)).not.toBe(shardOf(MARKS));
      const answered: string[] = [];
      // Logs either outcome and never rejects, so a write can be left pending without an unhandled
      // rejection. The log keeps the order in which writes were settled.
      const answer = (name: string, write: Promise<void>) =>
        write.then(
          () => answered.push(`${name} saved`),
          (err: Error) => answered.push(`${name} refused: ${err.message}`),
        );
      const stalledWriter = await fleet.clientOf(linked, 'bob', linked.port);
      const bobOnDirect = await fleet.clientOf(direct, 'bob', direct.port);
      const carolOnDirect = await fleet.clientOf(direct, 'carol', direct.port);
      // The linked instance goes silent inside its transaction on bob's shard, before COMMIT.
      const sprung = link.trap(COMMIT, 'pause');
      const stalled = answer(
        'stalled',
        setDoc(doc(stalledWriter, LOAD, 'held'), LOAD_ACCOUNT('held')),
      );
      // From here on the stalled transaction is known to hold its shard; writes started sooner
      // might slip in ahead of it.
      await sprung;
      // Not awaited, since it cannot finish until the link resumes.
      const sameShard = answer(
        'same shard',
        setDoc(doc(bobOnDirect, LOAD, 'next'), LOAD_ACCOUNT('next')),
      );
      for (let i = 0; i < 5; i++) {
        await answer(
          'other shard',
          setDoc(doc(carolOnDirect, MARKS, `m${i}`), LOAD_ACCOUNT(`m${i}`)),
        );
      }
      // Carol's writes went through while bob's shard was held, and only bob's waited.
      expect([...answered]).toEqual(Array(5).fill('other shard saved'));
      link.resume();
      await Promise.all([stalled, sameShard]);
      // The first five entries are carol's. The remaining two may settle in either order, hence
      // the sort.
      expect(answered.slice(5).sort()).toEqual(['same shard saved', 'stalled saved']);
      const stored = await storedIds(await admin(db.url), LOAD);
      expect([...stored].sort()).toEqual(['held', 'next']);
    }, 60_000);

    it('takes fresh snapshots when changes it had not read were trimmed while it was cut off', async () => {
      // Replaces the 60 s of `FAST`, so the silent instance is taken for dead within the test's
      // time.
      const horizon = { storeChangesHorizonMs: 1_500 };
      await setUp(horizon);
      const pgAdmin = await admin(db.url);
      const writer = await fleet.clientOf(direct, 'bob', direct.port);
      await setDoc(doc(writer, LOAD, 'first'), LOAD_ACCOUNT('first'));
      const watchers = await Promise.all(
        [1, 2, 3].map(async () =>
          watchCollection(await fleet.clientOf(linked, 'bob', linked.port), LOAD),
        ),
      );
      const marks: (number | undefined)[] = [];
      // A subscription on the other shard, also through the linked instance. Its document is
      // written only after the link resumes, so its arrival shows that changes are being read
      // again.
      onSnapshot(
        doc(await fleet.clientOf(linked, 'carol', linked.port), MARKS, 'm'),
        (s: DocumentSnapshot) => marks.push(s.data()?.balance as number | undefined),
      );
      // The views must be filled before the pause; otherwise a first load, not a recovery, would
      // be tested.
      await until(() => watchers.every((w) => w.ids().has('first')) && marks.length > 0, 10_000);
      const shard = shardOf(LOAD);
      // Reads the shard's change counter straight from PostgreSQL, past both instances.
      const head = async () =>
        (
          await pgAdmin.query<{ v: number }>(
            'SELECT n::int AS v FROM store_shards WHERE shard = $1',
            [shard],
          )
        ).rows[0]!.v;
      link.pause();
      // Read after the pause, so changes numbered above this cannot have reached the linked
      // instance.
      const pausedAt = await head();
      const load = startWriteLoad([writer], LOAD);
      await until(() => load.acked >= 20, 10_000);
      const run = await load.stop();
      // The other instance takes this one for dead and trims what it had not read.
      const trimmed = await until(async () => {
        const { rows } = await pgAdmin.query<{ low: number | null }>(
          'SELECT min(n)::int AS low FROM store_changes WHERE shard = $1',
          [shard],
        );
        // True once the first unread change is gone. With `pausedAt` 5 and the counter at 25, a
        // lowest remaining change of 6 gives 6 > 6, not yet; 7 is enough. An empty table counts as
        // 26, one past the counter, and so as trimmed.
        return (rows[0]!.low ?? (await head()) + 1) > pausedAt + 1;
      }, 15_000);
      link.resume();
      const carol = await fleet.clientOf(direct, 'carol', direct.port);
      await setDoc(doc(carol, MARKS, 'm'), { ...LOAD_ACCOUNT('m'), balance: 7 });
      await until(() => marks.at(-1) === 7, 10_000);
      const stored = await storedIds(pgAdmin, LOAD);
      const same = (w: Watcher) =>
        w.ids().size === stored.size && [...w.ids()].every((id) => stored.has(id));
      await until(() => watchers.every(same), 10_000);
      // `finish` does not fit here, because the load had to stop before the trimming was watched;
      // its comparison is repeated by hand.
      const tally = tallyFaults(run, load.answers, stored, watchers);
      expect(trimmed).toBe(true);
      expect(marks.at(-1)).toBe(7);
      expect(tally).toMatchObject(intact);
      // Recovery has to happen without the subscriptions ending in an error.
      expect(watchers.map((w) => w.error)).toEqual([null, null, null]);
    }, 60_000);

    // Four stuck commits fill a queue limited to 4 at once. The latency limit of 300 ms needs time
    // to pass, so that row waits 600 + 100 ms.
    it.each([
      { past: 'the queue depth', overrides: { storeMaxPendingCommits: 4 }, wait: 0 },
      { past: 'the commit latency', overrides: { storeMaxCommitWaitMs: 300 }, wait: 600 },
    ])(
      'refuses new commits at once as busy past $past, and commits again once it drains',
      async ({ overrides, wait }) => {
        // Both limits are first set far out of reach, then one is lowered, so a refusal can only
        // come from the limit being tested.
        await setUp({ storeMaxPendingCommits: 1_000, storeMaxCommitWaitMs: 60_000, ...overrides });
        const writer = await fleet.clientOf(linked, 'bob', linked.port);
        const patient = await fleet.clientOf(linked, 'bob', linked.port, { commitRetries: 6 });
        await setDoc(doc(writer, LOAD, 'warm'), LOAD_ACCOUNT('warm'));
        link.pause();
        const stuck = [1, 2, 3, 4].map((i) =>
          setDoc(doc(writer, LOAD, `s${i}`), LOAD_ACCOUNT('s')),
        );
        // Marks a rejection as handled while the promises wait; the originals are still examined
        // later.
        for (const s of stuck) s.catch(() => {});
        await sleep(wait + 100);
        // At most 700 ms of waiting plus this 1 s stays under the 2 s commit deadline, so refusals
        // seen here come from the busy check and not from commits that ran out of time.
        const late = await Promise.race([
          Promise.allSettled(
            [1, 2, 3].map((i) => setDoc(doc(writer, LOAD, `late${i}`), LOAD_ACCOUNT('l'))),
          ),
          sleep(1_000).then(() => 'still waiting' as const),
        ]);
        // A client that backs off and tries again lands its write once the instance drains.
        const retried = setDoc(doc(patient, LOAD, 'retried'), LOAD_ACCOUNT('r'));
        // When all four have already settled, their promise callbacks run before the zero-delay
        // timer and the result is false. True means at least one is still pending.
        const stillStuck = await Promise.race([
          Promise.allSettled(stuck).then(() => false),
          sleep(0).then(() => true),
        ]);
        link.resume();
        // Rejections are unwrapped to their reasons. A write that succeeded stays a result object
        // and fails the match, and a timeout shows up as its text.
        expect(
          late === 'still waiting'
            ? late
            : late.map((r) => (r.status === 'rejected' ? r.reason : r)),
        ).toMatchObject(
          [1, 2, 3].map(() => ({
            code: StoreErrorCode.RESOURCE_EXHAUSTED,
            message: 'The server is busy: try again in a moment',
          })),
        );
        // The refusals came while the commits before them were still waiting on the dead link.
        expect(stillStuck).toBe(true);
        // Only their end matters, not whether they were saved, since the deadline may have passed
        // for them; the retried write after them has to succeed.
        await Promise.allSettled(stuck);
        await retried;
        await setDoc(doc(writer, LOAD, 'after'), LOAD_ACCOUNT('after'));
        expect((await getDoc(doc(writer, LOAD, 'after'))).exists()).toBe(true);
      },
    );
  });
});

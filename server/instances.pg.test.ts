/*
 * Runs several server instances on one PostgreSQL database and checks that clients of different
 * instances see one consistent store. A write made through one instance has to reach subscribers
 * on another, also after an instance is killed or a LISTEN connection drops. Tests that check the
 * exact sequence of snapshots wait for the first one before they write, so that the empty state is
 * seen for certain. Database and fleet are made anew for each test.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  type DocumentData,
  type DocumentSnapshot,
  doc,
  getDoc,
  increment,
  onSnapshot,
  type QuerySnapshot,
  query,
  type Store,
  setDoc,
  updateDoc,
  where,
} from '../src/core/store';
import type { BevraApp } from './app';
import { type PostgresStorage, shardOf } from './store/postgres';
import type { TestBalancer } from './testing/balancer';
import { type Fleet, startFleet } from './testing/instance-fleet';
import { groupDoc } from './testing/ledger-fixture';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from './testing/postgres';

const account = (name: string, balance = 0) => ({
  name,
  type: 'BANK',
  balance,
  currency: 'USD',
  createdAt: 1,
  updatedAt: 1,
});

let database: TestDatabase;
let fleet: Fleet;
let balancer: TestBalancer;
/**
 * Wrapped in a function, like the two below, because the fleet is replaced before each test and
 * must be looked up at the time of the call.
 */
const startInstance = () => fleet.start();
/**
 * A child process can be killed outright without taking the test run along.
 */
const startChildInstance = () => fleet.startChild();
/**
 * The instance and the port are separate, so that a client can be signed in on one instance and
 * connected to another.
 */
const clientOf = (bevra: BevraApp, uid: string, port: number) => fleet.clientOf(bevra, uid, port);

describe.skipIf(!TEST_POSTGRES_URL)('several instances on one PostgreSQL database', () => {
  // A fresh database each time: tests reuse paths such as users/bob/accounts/a1 and count whole
  // tables.
  beforeEach(async () => {
    database = await createTestDatabase();
    fleet = await startFleet(database.url);
    balancer = fleet.balancer;
  });
  afterEach(async () => {
    await fleet.close();
    await database.drop();
  });

  it('delivers a write on one instance to subscribers on the other, with one session for both', async () => {
    const a = await startInstance();
    const b = await startInstance();
    // Each client pairs one instance's handle with the other's port, so neither works unless both
    // instances accept the same session.
    const onA = await clientOf(b, 'bob', a.port);
    const onB = await clientOf(a, 'bob', b.port);
    const seen: (number | undefined)[] = [];
    onSnapshot(doc(onA, 'users/bob/accounts/a1'), (s: DocumentSnapshot) =>
      seen.push(s.data()?.balance as number | undefined),
    );
    const listed: string[][] = [];
    onSnapshot(
      query(collection(onA, 'users/bob/accounts'), where('currency', '==', 'USD')),
      (s: QuerySnapshot) => listed.push(s.docs.map((d) => d.id)),
    );
    // The document does not exist yet, hence undefined. Writing before this arrives could make 5
    // the first value seen.
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    await setDoc(doc(onB, 'users/bob/accounts/a1'), account('Checking', 5));
    await updateDoc(doc(onB, 'users/bob/accounts/a1'), { balance: increment(2) });
    await vi.waitFor(() => expect(seen).toEqual([undefined, 5, 7]));
    // The lists in between may vary in number, so just the first and the last are compared.
    expect([listed[0], listed.at(-1)]).toEqual([[], ['a1']]);
  });

  it("follows only a watched group's shard, and still cuts off a member removed on another instance", async () => {
    const a = await startInstance();
    const b = await startInstance();
    await a.store.commit({ kind: 'server' }, [
      {
        op: 'set',
        path: 'groups/g1',
        data: groupDoc(['alice', 'bob']) as unknown as DocumentData,
        merge: false,
        transforms: [],
      },
    ]);
    const bob = await clientOf(a, 'bob', b.port);
    const errors: string[] = [];
    const lists: string[][] = [];
    onSnapshot(
      collection(bob, 'groups/g1/expenses'),
      (s: QuerySnapshot) => lists.push(s.docs.map((d) => d.id)),
      (err: Error) => errors.push(err.message),
    );
    // The subscription must be accepted before the membership changes; otherwise the error below
    // could be a plain refusal at the start.
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    // What the group page needs lies in the group's shard, its access checks included.
    const storage = b.storage as PostgresStorage;
    // Equality with a single shard also fails when the instance follows any further one.
    await vi.waitFor(() => expect(storage.followedShards).toEqual([shardOf('groups/g1')]), {
      timeout: 10_000,
    });
    const alice = await clientOf(a, 'alice', a.port);
    // Written on instance a, while bob's subscription is on b, so b has to learn of the removal
    // from the database.
    await updateDoc(doc(alice, 'groups/g1'), { members: ['alice'] });
    await vi.waitFor(() =>
      expect(errors).toEqual([expect.stringMatching(/insufficient permissions/)]),
    );
  });

  it('adds up 50 clients spread over both instances x 20 increments to exactly 1,000', async () => {
    const a = await startInstance();
    const b = await startInstance();
    const A = 'users/bob/accounts/a1';
    const first = await clientOf(a, 'bob', a.port);
    await setDoc(doc(first, A), account('Checking'));
    // Even clients go to a and odd ones to b, 25 each, so either instance takes 500 of the 1,000
    // increments.
    const stores = await Promise.all(
      Array.from({ length: 50 }, (_, i) => clientOf(a, 'bob', i % 2 === 0 ? a.port : b.port)),
    );
    // The increments run concurrently on one document; an update computed from a stale balance
    // would leave the sum short.
    await Promise.all(
      stores.map((store) =>
        Promise.all(
          Array.from({ length: 20 }, () => updateDoc(doc(store, A), { balance: increment(1) })),
        ),
      ),
    );
    // The first client is on a and the second on b, so both instances must answer 1,000.
    for (const store of [stores[0]!, stores[1]!]) {
      expect((await getDoc(doc(store, A))).data()?.balance).toBe(1000);
    }
  });

  it('loses no acknowledged write when an instance is killed mid-stream; its clients resume on the other', async () => {
    const killed = await startChildInstance();
    const survivor = await startInstance();
    balancer.targets = [killed.port, survivor.port];
    const writers = await Promise.all(
      Array.from({ length: 4 }, () => clientOf(survivor, 'bob', balancer.port)),
    );
    const watcher = await clientOf(survivor, 'bob', balancer.port);
    let latest: string[] = [];
    onSnapshot(collection(watcher, 'users/bob/accounts'), (s: QuerySnapshot) => {
      latest = s.docs.map((d) => d.id);
    });
    // Ids whose write was confirmed to the client; only these must survive.
    const acked: string[] = [];
    let afterKill = 0;
    let stop = false;
    // Stays -1 until the kill, so writes confirmed before it do not count in afterKill.
    let killedAt = -1;
    const write = async (store: Store, w: number) => {
      // The counter moves on after a failure too, so this loop does not repeat an id: after w2-7
      // comes w2-8 whether or not w2-7 was confirmed.
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        try {
          await setDoc(doc(store, 'users/bob/accounts', id), account(id));
          acked.push(id);
          if (killedAt >= 0) afterKill++;
        } catch {
          // Cut by the kill: never acknowledged, so it may or may not have landed.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const running = writers.map((store, w) => write(store, w));
    await vi.waitFor(() => expect(acked.length).toBeGreaterThan(40), { timeout: 10_000 });
    killedAt = acked.length;
    killed.child.kill('SIGKILL');
    await vi.waitFor(() => expect(afterKill).toBeGreaterThan(40), { timeout: 15_000 });
    // Every writer finishes its last write before the comparison, so acked no longer grows while
    // the stored ids are read.
    stop = true;
    await Promise.all(running);

    const stored = new Set(
      (
        await survivor.store.runQuery(
          { kind: 'server' },
          {
            collection: 'users/bob/accounts',
            filters: [],
          },
        )
      ).map((d) => d.id),
    );
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    // The watcher, moved to the survivor by its reconnect, shows the current state.
    await vi.waitFor(() => expect([...latest].sort()).toEqual([...stored].sort()), {
      timeout: 10_000,
    });
  }, 60_000);

  it('catches a subscriber up on what it missed while its LISTEN connection was down', async () => {
    const a = await startInstance();
    const b = await startInstance();
    const storage = b.storage as PostgresStorage;
    const writer = await clientOf(a, 'bob', a.port);
    const reader = await clientOf(a, 'bob', b.port);
    const seen: (number | undefined)[] = [];
    onSnapshot(doc(reader, 'users/bob/accounts/a1'), (s: DocumentSnapshot) =>
      seen.push(s.data()?.balance as number | undefined),
    );
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    // Noted before the cut, both to name the backend to end and to tell the new connection from it
    // afterwards.
    const cut = storage.listenerPid;
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [cut]);
    await admin.end();
    await setDoc(doc(writer, 'users/bob/accounts/a1'), account('Checking', 1));
    await updateDoc(doc(writer, 'users/bob/accounts/a1'), { balance: increment(1) });
    // Both values are expected in order, so skipping straight to 2 fails.
    await vi.waitFor(() => expect(seen).toEqual([undefined, 1, 2]), { timeout: 10_000 });
    // And it listens again.
    await vi.waitFor(() => expect(storage.listenerPid).not.toBeNull());
    expect(storage.listenerPid).not.toBe(cut);
  });

  it('trims the changes table once every live instance following a shard has read past a change, and not before', async () => {
    const a = await startInstance();
    const b = await startInstance();
    const writer = await clientOf(a, 'bob', a.port);
    const reader = await clientOf(b, 'bob', b.port);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const count = async () =>
      (await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM store_changes')).rows[0]!.n;
    // An instance that is alive but has read nothing yet holds every change of every shard.
    await admin.query("INSERT INTO store_instances (id) VALUES ('slow')");
    await admin.query("INSERT INTO store_follows SELECT 'slow', shard, 0 FROM store_shards");
    const seen: number[] = [];
    onSnapshot(collection(reader, 'users/bob/accounts'), (s: QuerySnapshot) => seen.push(s.size));
    await vi.waitFor(() => expect(seen).toEqual([0]));
    for (let i = 0; i < 5; i++)
      await setDoc(doc(writer, 'users/bob/accounts', `a${i}`), account('A'));
    // The instance watching bob's shard reports having read all five, and then beats once more
    // (each beat trims).
    const follows = async () =>
      (
        await admin.query<{ seen: number; beat: Date }>(
          'SELECT f.seen::int AS seen, i.beat FROM store_follows f JOIN store_instances i USING (id) ' +
            "WHERE f.id <> 'slow' AND f.seen > 0",
        )
      ).rows;
    // Exactly one follower besides slow, having read up to 5. Rows at 0 are filtered out, so an
    // instance that has read nothing does not disturb the comparison.
    await vi.waitFor(async () => expect((await follows()).map((r) => r.seen)).toEqual([5]), {
      timeout: 5_000,
    });
    // Taken from the database's clock rather than the test's own.
    const { now } = (await admin.query<{ now: Date }>('SELECT now()')).rows[0]!;
    await vi.waitFor(async () => expect((await follows()).every((r) => r.beat > now)).toBe(true), {
      timeout: 5_000,
    });
    // The beat after the reading has had its chance to trim, and the five rows are still held by
    // slow, whose position is 0.
    expect(await count()).toBe(5);
    await admin.query("DELETE FROM store_instances WHERE id = 'slow'");
    await vi.waitFor(async () => expect(await count()).toBe(0), { timeout: 5_000 });
    await admin.end();
  });
});

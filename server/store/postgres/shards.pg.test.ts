/*
 * Runs the sharded PostgreSQL storage against a real database: migration of an older layout,
 * commits that cross shards, delivery of changes, and independence of one shard's lock from
 * another's. Tests share one database but open their instances on schemas of their own, so tables,
 * counters and change rows do not mix. `bump` adds one to a number inside the commit, so a lost or
 * doubled commit shows in the final count. `told` records what an instance hears, and the path
 * helpers pick users by the shard they hash to.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, TEST_POSTGRES_URL } from '../../testing/postgres';
import { LEDGER_INDEXED_FIELDS } from '../../testing/store-fixture';
import type { CommitResult, CommitUnit } from '../storage';
import { openPostgresStorage, type PostgresStorage } from './postgres-storage';
import { SHARDS, shardOf } from './shards';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while tests are being
 * collected, before any hook runs. Null skips the suite and turns the final drop into a no-op.
 */
const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;
afterAll(() => database?.drop());

const opened: PostgresStorage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // migration test also closes a storage itself, so `close` has to stand a second call.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** An instance on `schema`, beating often so that shards it lets go of go quickly. */
async function instance(schema: string): Promise<PostgresStorage> {
  const storage = await openPostgresStorage({
    url: database!.url,
    schema,
    indexedFields: LEDGER_INDEXED_FIELDS,
    changesHorizonMs: 2_000,
  });
  opened.push(storage);
  return storage;
}

/** Adds one to `n` of each document, as it finds it inside the commit. */
function bump(paths: string[]): CommitUnit {
  return {
    readPaths: paths,
    // The new number comes from `before`, the documents as the commit reads them, so concurrent
    // bumps of one document add up. A document that does not exist counts as 0 and becomes 1.
    plan: (before) =>
      paths.map((path) => {
        // `users/u1/accounts/a` splits into the collection `users/u1/accounts` and the id `a`.
        const slash = path.lastIndexOf('/');
        const n = ((before.get(path)?.data.n as number | undefined) ?? 0) + 1;
        return {
          path,
          collection: path.slice(0, slash),
          id: path.slice(slash + 1),
          after: { n },
          json: null,
        };
      }),
  };
}

/** An account of `count` users whose top-level documents all lie in different shards. */
function usersInShards(count: number): string[] {
  // Keyed by shard, with the first user found for a shard kept. The hash is fixed, so the same
  // count gives the same paths on every run. A count above `SHARDS` would loop forever.
  const found = new Map<number, string>();
  for (let i = 0; found.size < count; i++) {
    const uid = `u${i}`;
    if (!found.has(shardOf(`users/${uid}`))) found.set(shardOf(`users/${uid}`), uid);
  }
  return [...found.values()].map((uid) => `users/${uid}/accounts/a`);
}

/** The values of `n` each instance was told of, per document, in the order it was told. */
function told(storage: PostgresStorage): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  // The returned map is live and fills as commits are reported, so call this before the commits
  // under test.
  storage.onCommit((result: CommitResult) => {
    for (const change of result.changes) {
      const list = seen.get(change.path) ?? [];
      list.push(change.after?.data.n as number);
      seen.set(change.path, list);
    }
  });
  return seen;
}

/** Two accounts in shards of different lanes (of four). */
function usersInTwoLanes(): [string, string] {
  // The modulus has to match the `commitLanes: 4` of the test that uses these paths.
  const [first, ...rest] = usersInShards(8);
  const other = rest.find((path) => shardOf(path) % 4 !== shardOf(first!) % 4)!;
  return [first!, other];
}

/**
 * `upTo(3)` is [1, 2, 3]: what a listener must have heard of a document bumped three times.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe.skipIf(!database)('postgres storage shards', () => {
  it('opens a database written before shards, keeping its documents, versions and order', async () => {
    // The old layout has to be in place before a storage opens on the schema, because opening is
    // what migrates it.
    const admin = new pg.Client({ connectionString: database!.url });
    await admin.connect();
    await admin.query('CREATE SCHEMA before_shards; SET search_path = before_shards');
    await admin.query(
      readFileSync(join(import.meta.dirname, 'fixtures/before-shards.sql'), 'utf8'),
    );
    await admin.end();
    const storage = await instance('before_shards');
    const old = await storage.getDocs(['users/ann/accounts/a', 'users/ann/accounts/c']);
    expect(old.value.map((d) => [d?.data.n, d?.version])).toEqual([
      [1, 5],
      [3, 7],
    ]);
    // Versions carry on above the stored ones, per document and for new documents alike.
    const bumped = await storage.commit(bump(['users/ann/accounts/a', 'users/ann/accounts/d']));
    expect(bumped.version).toBeGreaterThan(7);
    // With no filters the order is that of creation: `a` keeps its place though just rewritten,
    // and `d` comes last because its seq is drawn above the stored ones.
    const list = await storage.query({ collection: 'users/ann/accounts', filters: [] });
    expect(list.value.map((d) => [d.id, d.data.n])).toEqual([
      ['a', 2],
      ['b', 2],
      ['c', 3],
      ['d', 1],
    ]);
    expect(list.value.find((d) => d.id === 'a')!.version).toBe(bumped.version);
    await storage.close();
    // Opened again, nothing is migrated twice and the counters hold.
    const again = await instance('before_shards');
    // Running the migration step again would fail on `CREATE TABLE store_shards`, which has no IF
    // NOT EXISTS.
    const next = await again.commit(bump(['users/ann/accounts/b']));
    expect(next.version).toBeGreaterThan(bumped.version);
  });

  // If locks were taken in the order the paths are given, one instance could hold x's shard and
  // want y's while the other did the reverse. Taking them in ascending order rules that deadlock
  // out.
  it('commits batches over two shards from two instances in opposite orders, all of them, adding up', async () => {
    const [x, y] = usersInShards(2) as [string, string];
    const [a, b] = [await instance('opposite'), await instance('opposite')];
    const rounds = 60;
    const all: Promise<CommitResult>[] = [];
    for (let i = 0; i < rounds; i++) {
      all.push(a.commit(bump([x, y])), b.commit(bump([y, x])));
      // Some arrive one turn apart, so each instance holds one shard while the other waits.
      if (i % 3 === 0) await new Promise((r) => setImmediate(r));
    }
    // `allSettled` lets every commit finish, and the check below then shows the reasons of any
    // that failed.
    const results = await Promise.allSettled(all);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const docs = await a.getDocs([x, y]);
    // Sixty rounds from two instances make 120 per document; a lost update would leave less.
    expect(docs.value.map((d) => d?.data.n)).toEqual([2 * rounds, 2 * rounds]);
  });

  it('tells every instance each change of the shards it follows once and in order', async () => {
    const paths = usersInShards(4);
    const storages = [await instance('fanout'), await instance('fanout'), await instance('fanout')];
    const seen = storages.map(told);
    for (const storage of storages) storage.follow(paths);
    const commits: Promise<CommitResult>[] = [];
    // Of the 40 commits, the 8 with `i` divisible by 5 touch two documents, which makes 48 bumps:
    // 12 for each of the four paths.
    for (let i = 0; i < 40; i++) {
      const storage = storages[i % storages.length]!;
      // One document, or two of different shards in one batch.
      const which = i % 5 === 0 ? [paths[i % 4]!, paths[(i + 1) % 4]!] : [paths[i % 4]!];
      commits.push(storage.commit(bump(which)));
    }
    await Promise.all(commits);
    const stored = (await storages[0]!.getDocs(paths)).value.map((d) => d!.data.n as number);
    for (const view of seen) {
      // Changes may arrive after the commit returns, so the last number is waited for. The full
      // list is then checked without retrying: a gap, repeat or swap fails at once.
      await vi.waitFor(() => expect(paths.map((p) => view.get(p)?.at(-1))).toEqual(stored));
      expect(paths.map((p) => view.get(p))).toEqual(stored.map(upTo));
    }
  });

  it('reads only the changes of the shards it follows', async () => {
    const [mine, other] = usersInShards(2) as [string, string];
    const [watching, writing] = [await instance('follows'), await instance('follows')];
    const seen = told(watching);
    const release = watching.follow([mine]);
    expect(watching.followedShards).toEqual([shardOf(mine)]);
    await writing.commit(bump([other]));
    await writing.commit(bump([mine]));
    await vi.waitFor(() => expect(seen.get(mine)).toEqual([1]));
    expect(seen.has(other)).toBe(false);
    // A top-level collection lies in every shard, and its readers need its documents' rows alone.
    const dropAll = watching.follow(['users']);
    expect(watching.followedShards).toHaveLength(SHARDS);
    const top = other.split('/').slice(0, 2).join('/');
    // This account and `top` lie in one shard, whose rows are read in commit order, so once `top`
    // is heard the account's change has already been passed over.
    await writing.commit(bump([other]));
    await writing.commit(bump([top]));
    await vi.waitFor(() => expect(seen.get(top)).toEqual([1]));
    expect(seen.has(other)).toBe(false);
    // Both follows cover the shard of `mine`, so both must be released before the list can empty.
    dropAll();
    release();
    // Let go of, a shard goes with a later heartbeat.
    await vi.waitFor(() => expect(watching.followedShards).toEqual([]), { timeout: 5_000 });
  });

  // Both orders matter: a storage working through one turn's batches strictly in sequence would
  // pass with the free one first and hang with the held one first.
  it.each([
    ['the held one first', true],
    ['the free one first', false],
  ])(
    'commits a batch on a free shard that came in the same turn as one on a shard locked elsewhere (%s), and the other once the lock goes',
    async (_, heldFirst) => {
      const schema = heldFirst ? 'held_first' : 'free_first';
      const [held, free] = usersInTwoLanes();
      const storage = await openPostgresStorage({
        url: database!.url,
        schema,
        indexedFields: LEDGER_INDEXED_FIELDS,
        commitLanes: 4,
      });
      opened.push(storage);
      await storage.commit(bump([held, free]));
      const other = new pg.Client({ connectionString: database!.url });
      await other.connect();
      try {
        await other.query(`SET search_path = ${schema}; BEGIN`);
        // This row is the shard's commit lock; the open transaction keeps it until the COMMIT
        // below.
        await other.query('SELECT 1 FROM store_shards WHERE shard = $1 FOR UPDATE', [
          shardOf(held),
        ]);
        let heldDone = false;
        const pair = heldFirst
          ? [storage.commit(bump([held])), storage.commit(bump([free]))]
          : [storage.commit(bump([free])), storage.commit(bump([held]))];
        const [onHeld, onFree] = heldFirst ? pair : [pair[1]!, pair[0]!];
        void onHeld!.then(() => {
          heldDone = true;
        });
        // This wait is itself the check: if the free shard's batch queued behind the held one, it
        // would not return before the test times out.
        await onFree;
        expect(heldDone).toBe(false);
        await other.query('COMMIT');
        await onHeld;
      } finally {
        // Ending the connection also ends its transaction, so a failed check cannot leave the
        // shard locked while the storage closes.
        await other.end();
      }
      const docs = await storage.getDocs([held, free]);
      expect(docs.value.map((d) => d?.data.n)).toEqual([2, 2]);
    },
  );
});

/**
 * Store benchmark on PostgreSQL with one and three instances on one database: commits per second and
 * write-to-subscriber latency, each beside a bare baseline measured in the same run (plain `pg`
 * transactions with the same durability; a plain LISTEN/NOTIFY relay). Asserts nothing about time.
 * Run with `npx tsx bench/store/postgres.ts` (`--quick` for a short pass); it uses `DATABASE_URL`
 * or starts a throwaway cluster of its own.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { type BevraApp, buildApp, openStorage } from '../../server/app';
import { loadConfig } from '../../server/config';
import { INDEXED_FIELDS, ledgerModel } from '../../server/ledger';
import { createStoreService, type StoreService } from '../../server/store';
import { PostgresStorage } from '../../server/store/postgres';
import { databaseUrl } from '../../server/testing/postgres';
import { testSettings } from '../../server/testing/start-server';
import { SESSION_COOKIE } from '../../src/core';
import type { Caller } from '../../src/core/store';
import { doc, increment, setDoc, updateDoc } from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { ACCOUNT, ROUND_OFFSET } from './bench-docs';
import { depositBatch, rate } from './commits';
import { type Subscribers, spawnSubscribers } from './fanout';
import {
  bareCommitRate,
  bareGroupedRate,
  createBareTable,
  startBareRelays,
} from './postgres-baselines';
import { fmt, percentile } from './stats';

const quick = process.argv.includes('--quick');
const REPO = join(import.meta.dirname, '../..');
const ORIGIN = 'http://127.0.0.1:9';
// The instances share one public origin, as behind a balancer; subscriber processes send it.
process.env.BENCH_ORIGIN = ORIGIN;

let base = process.env.DATABASE_URL ?? '';
let cluster: string | null = null;
if (!base) {
  cluster = `/tmp/bevra-bench-pg-${randomBytes(4).toString('hex')}`;
  const started = spawnSync('bash', [join(REPO, 'scripts/postgres-cluster.sh'), 'start', cluster], {
    encoding: 'utf8',
  });
  if (started.status !== 0) throw new Error(`could not start PostgreSQL: ${started.stderr}`);
  base = started.stdout.trim().split('\n').at(-1)!;
}

async function freshDatabase(): Promise<string> {
  const name = `bevra_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return databaseUrl(base, name);
}

function latencyLine(label: string, samples: number[]): string {
  const [p50, p95, p99] = [50, 95, 99].map((p) => fmt(percentile(samples, p), 2));
  return `${label.padEnd(34)} p50 ${p50} ms  p95 ${p95} ms  p99 ${p99} ms  (${samples.length} deliveries)`;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Subscriber processes hold at most this many sockets, each process on a session of its own. */
const SOCKETS_PER_PROCESS = 50;

/**
 * Times `rounds` writes, each until every subscriber received it: one sample per delivery, from the
 * start of the write, on the machine's monotonic clock that the subscriber processes share.
 */
async function timeDeliveries(
  subscribers: Subscribers,
  rounds: number,
  write: (round: number) => Promise<unknown>,
): Promise<number[]> {
  const started: number[] = [];
  for (let r = 0; r < rounds; r++) {
    started[r] = now();
    await Promise.all([write(r), subscribers.round(r)]);
  }
  const pairs = await subscribers.finish();
  const samples: number[] = [];
  for (let i = 0; i < pairs.length; i += 2) samples.push(pairs[i + 1]! - started[pairs[i]!]!);
  return samples;
}

const ratio = (store: number, bare: number) => `${fmt(store / bare, 2)}x`;

async function commits(instances: number): Promise<void> {
  const total = quick ? 1000 : 6000;
  const url = await freshDatabase();
  await createBareTable(url);
  const json = (i: number): [string, string, string] => {
    const [deposit, , income] = depositBatch('writer', i) as { data?: object }[];
    const account = { ...ACCOUNT, updatedAt: i, balance: 10 * (i + 1) };
    return [JSON.stringify(deposit!.data), JSON.stringify(income!.data), JSON.stringify(account)];
  };
  const bare = await bareCommitRate(url, total, 64, 16, json);
  const settings = loadConfig({});
  const grouped = await bareGroupedRate(url, total, 64, json);
  const services: StoreService[] = Array.from({ length: instances }, () =>
    createStoreService({
      storage: new PostgresStorage({ url, indexedFields: INDEXED_FIELDS }),
      // With the quotas the app assembles it with: each commit keeps its user's total.
      model: ledgerModel({
        groupBytes: settings.groupQuotaBytes,
        userBytes: settings.userQuotaBytes,
      }),
    }),
  );
  const caller: Caller = { kind: 'user', uid: 'writer', email: 'writer@example.test' };
  await services[0]!.commit(caller, [
    { op: 'set', path: 'users/writer/accounts/a1', data: ACCOUNT, merge: false, transforms: [] },
  ]);
  const store = await rate(total, 64, (i) =>
    services[i % instances]!.commit(caller, depositBatch('writer', i)),
  );
  const label = `store, ${instances} instance${instances > 1 ? 's' : ''}, 64 in flight`;
  console.log(`${'bare pg, a transaction per batch, 64 in flight'.padEnd(48)} ${fmt(bare)} /s`);
  console.log(`${'bare pg, 64 batches per transaction'.padEnd(48)} ${fmt(grouped)} /s`);
  console.log(
    `${label.padEnd(48)} ${fmt(store)} /s  (${ratio(store, bare)} bare per batch, ${ratio(store, grouped)} bare grouped)`,
  );
  for (const s of services) await s.close();
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
  });
}

const processesFor = (n: number) => Math.ceil(n / SOCKETS_PER_PROCESS);

async function bareLatency(url: string, instances: number, n: number, rounds: number) {
  await createBareTable(url);
  const seeding = new pg.Pool({ connectionString: url, max: 1 });
  await seeding.query(`INSERT INTO bare_docs VALUES ('acc', '{}') ON CONFLICT DO NOTHING`);
  // An idle pool left open fails the process when the throwaway cluster stops.
  await seeding.end();
  const relays = await startBareRelays(
    url,
    instances,
    (data) =>
      `{"type":"doc","id":12,"doc":{"path":"users/lat/accounts/a1","id":"a1","exists":true,"data":${data},"version":123}}`,
  );
  const subscribers = await spawnSubscribers(
    (p) => ['bare', relays.urls[p % instances]!, '', 'users/lat/accounts/a1'],
    n,
    processesFor(n),
  );
  const writer = await openSocket(relays.urls[0]!);
  const samples = await timeDeliveries(subscribers, rounds, async (r) => {
    writer.send(JSON.stringify({ ...ACCOUNT, balance: r, updatedAt: ROUND_OFFSET + r }));
  });
  writer.terminate();
  await relays.close();
  return samples;
}

async function storeLatency(apps: (BevraApp & { port: number })[], n: number, rounds: number) {
  const uid = `lat${n}`;
  const session = () => apps[0]!.sessions.createSession(uid, `${uid}@example.test`);
  const url = (port: number) => `ws://127.0.0.1:${port}/store`;
  const path = `users/${uid}/accounts/a1`;
  const writer = connectStore(url(apps[0]!.port), {
    headers: { cookie: `${SESSION_COOKIE}=${await session()}`, origin: ORIGIN },
  });
  await setDoc(doc(writer, path), ACCOUNT);
  // Every subscriber process signs in on its own, as every browser does: one session may hold
  // only a few dozen sockets.
  const processes = processesFor(n);
  const cookies = await Promise.all(
    Array.from({ length: processes }, async () => `${SESSION_COOKIE}=${await session()}`),
  );
  const subscribers = await spawnSubscribers(
    (p) => ['store', url(apps[p % apps.length]!.port), cookies[p]!, path],
    n,
    processes,
  );
  const samples = await timeDeliveries(subscribers, rounds, (r) =>
    updateDoc(doc(writer, path), { balance: increment(1), updatedAt: ROUND_OFFSET + r }),
  );
  writer.close();
  return samples;
}

async function latency(instances: number): Promise<void> {
  const url = await freshDatabase();
  const apps = await Promise.all(
    Array.from({ length: instances }, async () => {
      // Every subscriber connects from this machine's one address; each session keeps its cap.
      const settings = testSettings(ORIGIN, tmpdir(), {
        databaseUrl: url,
        storeSocketsPerAddress: 100_000,
      });
      const bevra = await buildApp({ settings, storage: await openStorage(settings) });
      await bevra.app.listen({ port: 0, host: '127.0.0.1' });
      const address = bevra.app.server.address();
      return { ...bevra, port: typeof address === 'object' && address ? address.port : 0 };
    }),
  );
  for (const n of [1, 100, 1000]) {
    const rounds = quick ? 20 : n === 1000 ? 60 : 200;
    const bare = await bareLatency(url, instances, n, rounds);
    const store = await storeLatency(apps, n, rounds);
    const label = `${n} sub${n > 1 ? 's' : ''}, ${instances} instance${instances > 1 ? 's' : ''}`;
    console.log(latencyLine(`bare relay, ${label}`, bare));
    console.log(latencyLine(`store, ${label}`, store));
    console.log(
      `${''.padEnd(34)} ratio p50 ${ratio(percentile(store, 50), percentile(bare, 50))}, p99 ${ratio(percentile(store, 99), percentile(bare, 99))}`,
    );
  }
  for (const a of apps) await a.app.close();
}

try {
  console.log('## Committed 3-write batches per second (synchronous_commit on)');
  for (const n of [1, 3]) await commits(n);
  console.log('\n## Write to subscriber on other connections (commit included)');
  for (const n of [1, 3]) await latency(n);
} finally {
  if (cluster) spawnSync('bash', [join(REPO, 'scripts/postgres-cluster.sh'), 'stop', cluster]);
}

/**
 * Commits per second on PostgreSQL with one, two and three instances on one database, each instance
 * a process of its own, writing to independent top-level documents (each writer a user of his own,
 * as independent groups are): a deposit and its account update per batch, 64 batches in flight per
 * instance. Prints each count's rate as a ratio to one instance in the same run, and each
 * instance's CPU time per commit. Asserts nothing about time.
 * Run with `npx tsx bench/store/shard-commits.ts [runs]`; it uses `DATABASE_URL` or starts a
 * throwaway cluster of its own.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { loadConfig } from '../../server/config';
import { INDEXED_FIELDS, ledgerModel } from '../../server/ledger';
import { createStoreService } from '../../server/store';
import { PostgresStorage } from '../../server/store/postgres';
import { databaseUrl } from '../../server/testing/postgres';
import type { Caller } from '../../src/core/store';
import { ACCOUNT } from './bench-docs';
import { depositBatch } from './commits';
import { fmt } from './stats';

const PER_INSTANCE = Number(process.env.BENCH_COMMITS ?? 4000);
const WRITERS = 64;
const IN_FLIGHT = 64;

/** One instance: seeds its writers' accounts, then commits when told to and reports. */
async function child(url: string, name: string): Promise<void> {
  const settings = loadConfig({});
  const service = createStoreService({
    // `BENCH_LANES` sets the commit lanes (see `PostgresStorageOptions.commitLanes`).
    storage: new PostgresStorage({
      url,
      indexedFields: INDEXED_FIELDS,
      ...(process.env.BENCH_LANES ? { commitLanes: Number(process.env.BENCH_LANES) } : {}),
    }),
    model: ledgerModel({
      groupBytes: settings.groupQuotaBytes,
      userBytes: settings.userQuotaBytes,
    }),
  });
  const callers: Caller[] = Array.from({ length: WRITERS }, (_, i) => ({
    kind: 'user',
    uid: `${name}w${i}`,
    email: `${name}w${i}@bench.test`,
  }));
  for (const caller of callers) {
    const uid = (caller as { uid: string }).uid;
    await service.commit(caller, [
      { op: 'set', path: `users/${uid}/accounts/a1`, data: ACCOUNT, merge: false, transforms: [] },
    ]);
  }
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) if (line === 'go') break;
  const cpu = process.cpuUsage();
  const start = performance.now();
  let next = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < PER_INSTANCE) {
        const i = next++;
        const caller = callers[i % WRITERS]!;
        await service
          .commit(caller, depositBatch((caller as { uid: string }).uid, i))
          .catch(() => errors++);
      }
    }),
  );
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  process.stdout.write(`done ${ms} ${errors} ${(used.user + used.system) / 1000}\n`);
  await service.close();
  process.exit(0);
}

interface Child {
  process: ChildProcess;
  line(prefix: string): Promise<string>;
}

function startChild(url: string, name: string): Child {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--child', url, name],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const seen: string[] = [];
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    const i = waiting.findIndex((w) => line.startsWith(w.prefix));
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(line);
    else seen.push(line);
  });
  return {
    process: proc,
    line: (prefix) =>
      new Promise((resolve) => {
        const i = seen.findIndex((l) => l.startsWith(prefix));
        if (i >= 0) resolve(seen.splice(i, 1)[0]!);
        else waiting.push({ prefix, resolve });
      }),
  };
}

async function freshDatabase(base: string): Promise<string> {
  const name = `bevra_shards_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return databaseUrl(base, name);
}

/** Commits per second of `count` instances together, and each one's CPU milliseconds per commit. */
async function measure(base: string, count: number) {
  const url = await freshDatabase(base);
  // The first instance makes the tables alone, as a deployment's first start does.
  const first = startChild(url, 'i0');
  await first.line('ready');
  const children = [first];
  for (let i = 1; i < count; i++) children.push(startChild(url, `i${i}`));
  await Promise.all(children.slice(1).map((c) => c.line('ready')));
  const start = performance.now();
  for (const c of children) c.process.stdin!.write('go\n');
  const done = await Promise.all(children.map((c) => c.line('done')));
  const wall = performance.now() - start;
  const parsed = done.map(
    (line) => line.split(' ').slice(1).map(Number) as [number, number, number],
  );
  const errors = parsed.reduce((sum, [, e]) => sum + e, 0);
  const cpuPerCommit = parsed.map(([, , cpu]) => cpu / PER_INSTANCE);
  return { rate: (count * PER_INSTANCE) / (wall / 1000), errors, cpuPerCommit };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  let base = process.env.DATABASE_URL ?? '';
  let cluster: string | null = null;
  const script = new URL('../../scripts/postgres-cluster.sh', import.meta.url).pathname;
  if (!base) {
    cluster = `/tmp/bevra-bench-shards-${randomBytes(4).toString('hex')}`;
    const started = spawnSync('bash', [script, 'start', cluster], { encoding: 'utf8' });
    if (started.status !== 0) throw new Error(`could not start PostgreSQL: ${started.stderr}`);
    base = started.stdout.trim().split('\n').at(-1)!;
  }
  const ratios = new Map<number, number[]>();
  try {
    for (let run = 1; run <= runs; run++) {
      const one = await measure(base, 1);
      console.log(
        `run ${run}: 1 instance  ${fmt(one.rate)} commits/s  errors ${one.errors}  CPU/commit ${one.cpuPerCommit.map((c) => fmt(c, 2)).join(' ')} ms`,
      );
      for (const count of [2, 3]) {
        const m = await measure(base, count);
        const ratio = m.rate / one.rate;
        ratios.set(count, [...(ratios.get(count) ?? []), ratio]);
        console.log(
          `run ${run}: ${count} instances ${fmt(m.rate)} commits/s  ${fmt(ratio, 2)}x one  errors ${m.errors}  CPU/commit ${m.cpuPerCommit.map((c) => fmt(c, 2)).join(' ')} ms`,
        );
      }
    }
    for (const [count, list] of ratios) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `${count} instances / 1: median ${fmt(sorted[Math.floor(sorted.length / 2)]!, 2)}x, range ${fmt(sorted[0]!, 2)}-${fmt(sorted.at(-1)!, 2)}x over ${list.length} runs`,
      );
    }
  } finally {
    if (cluster) spawnSync('bash', [script, 'stop', cluster]);
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();

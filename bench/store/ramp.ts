/**
 * The load ramp: users in groups of three, each writing an expense every 2 s and watching his
 * group's expenses, on one SQLite instance and on one, two and three PostgreSQL instances (each
 * instance a process of its own; the members of a group on different instances where there are
 * several; members in client processes of their own). Per step of the ramp: p50/p99 from a write
 * to its arrival at another member, errors, and CPU and memory of each instance; the knee is the
 * last step whose p99 stays within `KNEE_P99_MS` with under 1% errors. Figures are printed
 * beside one PostgreSQL instance's in the same run. Asserts nothing about time.
 * Run with `npx tsx bench/store/ramp.ts` (`BENCH_USERS`, `BENCH_STEP_S`); it needs `DATABASE_URL`.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { databaseUrl } from '../../server/testing/postgres';
import { fmt, percentile } from './stats';

const USERS = Number(process.env.BENCH_USERS ?? 2400);
const STEP_S = Number(process.env.BENCH_STEP_S ?? 8);
const STEPS = [1, 2, 3, 4, 5, 6].map((k) => k / 6);
/** A p99 past this, or 1% of writes failing, is past the knee: a delay people see in a live list. */
const KNEE_P99_MS = 200;
const CLIENT_PROCESSES = 6;
const ORIGIN = 'http://127.0.0.1:9';
const base = process.env.DATABASE_URL;
if (!base) throw new Error('The ramp needs DATABASE_URL');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(options: object): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'ramp-server.ts'), JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const port = /listening (\d+)/.exec(line)?.[1];
      if (port) resolve({ proc, port: Number(port) });
    });
    proc.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

/** CPU seconds and resident megabytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  return { cpu, rss };
}

interface Step {
  users: number;
  p50: number;
  p99: number;
  samples: number;
  errors: number;
  writes: number;
  cpu: number[];
  rss: number[];
}

async function ramp(instances: number, postgres: boolean): Promise<Step[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bevra-ramp-'));
  let url: string | undefined;
  if (postgres) {
    const name = `bevra_ramp_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    url = databaseUrl(base!, name);
  }
  const seedFile = join(dir, 'seed.json');
  const servers = [
    await startServer({
      origin: ORIGIN,
      dataDir: join(dir, 'i0'),
      databaseUrl: url,
      seed: { users: USERS, file: seedFile },
    }),
  ];
  for (let i = 1; i < instances; i++) {
    servers.push(
      await startServer({ origin: ORIGIN, dataDir: join(dir, `i${i}`), databaseUrl: url }),
    );
  }
  const { users, tokens } = JSON.parse(readFileSync(seedFile, 'utf8')) as {
    users: string[];
    tokens: string[];
  };
  const slices: [string, string, number, number][][] = Array.from(
    { length: CLIENT_PROCESSES },
    () => [],
  );
  users.forEach((uid, i) => {
    const group = Math.floor(i / 3);
    const m = i % 3;
    slices[(group + m) % CLIENT_PROCESSES]!.push([uid, tokens[i]!, group, (group + m) % instances]);
  });
  const ports = servers.map((s) => s.port);
  const clients = slices.map((members) => {
    const c = fork(join(import.meta.dirname, 'ramp-clients.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
    c.send({ origin: ORIGIN, ports, members });
    return c;
  });
  await Promise.all(
    clients.map(
      (c) => new Promise<void>((r) => c.on('message', (m: { ready?: boolean }) => m.ready && r())),
    ),
  );
  const cpu: { cpu: number; rss: number }[][] = [];
  for (const [step, fraction] of STEPS.entries()) {
    const before = servers.map((s) => usage(s.proc.pid!));
    for (const c of clients) c.send({ groups: Math.floor((USERS * fraction) / 3), step });
    await sleep(STEP_S * 1000);
    const after = servers.map((s) => usage(s.proc.pid!));
    cpu.push(after.map((a, i) => ({ cpu: (a.cpu - before[i]!.cpu) / STEP_S, rss: a.rss })));
  }
  const results = await Promise.all(
    clients.map(
      (c) =>
        new Promise<{ step: number; samples: number[]; errors: number; writes: number }[]>((r) => {
          c.on(
            'message',
            (m: {
              steps?: { step: number; samples: number[]; errors: number; writes: number }[];
            }) => {
              if (m.steps) r(m.steps);
            },
          );
          c.send({ done: true });
        }),
    ),
  );
  for (const s of servers) s.proc.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  return STEPS.map((fraction, step) => {
    const mine = results.flat().filter((r) => r.step === step);
    const samples = mine.flatMap((r) => r.samples);
    // A step where nothing arrived has no latency: it is past the knee all the same.
    const at = (p: number) =>
      samples.length > 0 ? percentile(samples, p) : Number.POSITIVE_INFINITY;
    return {
      users: Math.floor((USERS * fraction) / 3) * 3,
      p50: at(50),
      p99: at(99),
      samples: samples.length,
      errors: mine.reduce((sum, r) => sum + r.errors, 0),
      writes: mine.reduce((sum, r) => sum + r.writes, 0),
      cpu: cpu[step]!.map((c) => c.cpu),
      rss: cpu[step]!.map((c) => c.rss),
    };
  });
}

function knee(steps: Step[]): number {
  let last = 0;
  for (const s of steps) {
    if (s.p99 > KNEE_P99_MS || s.errors > 0.01 * s.writes) break;
    last = s.users;
  }
  return last;
}

// `BENCH_CONFIGS` picks some (`sqlite,pg1,pg2,pg3`); one PostgreSQL instance always runs, as the
// figure the others are read against.
const picked = (process.env.BENCH_CONFIGS ?? 'sqlite,pg1,pg2,pg3').split(',');
const configs = [
  { name: 'sqlite', label: 'SQLite, 1 instance', instances: 1, postgres: false },
  { name: 'pg1', label: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { name: 'pg2', label: 'PostgreSQL, 2 instances', instances: 2, postgres: true },
  { name: 'pg3', label: 'PostgreSQL, 3 instances', instances: 3, postgres: true },
].filter((c) => c.name === 'pg1' || picked.includes(c.name));
const all = new Map<string, Step[]>();
for (const config of configs) {
  const steps = await ramp(config.instances, config.postgres);
  all.set(config.label, steps);
  console.log(`${config.label}: knee ${knee(steps)} users`);
  for (const s of steps) {
    console.log(
      `  ${String(s.users).padStart(5)} users  p50 ${fmt(s.p50, 1)} ms  p99 ${fmt(s.p99, 1)} ms  ` +
        `errors ${s.errors}/${s.writes}  CPU ${s.cpu.map((c) => `${fmt(c * 100)}%`).join(' ')}  ` +
        `RSS ${s.rss.map((r) => `${fmt(r)} MB`).join(' ')}  (${s.samples} deliveries)`,
    );
  }
}
const one = all.get('PostgreSQL, 1 instance')!;
for (const [label, steps] of all) {
  const kneeRatio = knee(one) > 0 ? knee(steps) / knee(one) : Number.NaN;
  const perStep = steps
    .map((s, i) => {
      const cpu = s.cpu.reduce((a, b) => a + b, 0) / s.cpu.length / one[i]!.cpu[0]!;
      return `${s.users}: p50 ${fmt(s.p50 / one[i]!.p50, 2)}x p99 ${fmt(s.p99 / one[i]!.p99, 2)}x CPU/instance ${fmt(cpu, 2)}x`;
    })
    .join('; ');
  console.log(`${label} / PostgreSQL 1: knee ${fmt(kneeRatio, 2)}x; ${perStep}`);
}

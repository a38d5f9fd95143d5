import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { TestServer } from '../../server/testing/start-server';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { startBareRooms } from './bare-baselines';
import { groupDoc, groupOf, memberOf } from './group-docs';
import { percentile, type RunFigures } from './stats';

/** 1,000 groups of three: one member of each writes, the other two watch. */
const GROUPS = 1000;
const WRITER_PROCESSES = 4;
const WATCHER_PROCESSES = 4;
const SERVER: Caller = { kind: 'server' };
/** Writes per second of the open loop, in all: well inside what both sides keep up with. */
const OPEN_RATE = 2000;
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Member {
  group: string;
  token: string;
}

interface Run {
  commitsPerSecond: number;
  latencies: number[];
  /** The server process's event loop: the longest stall and the 99th percentile delay, in ms. */
  stallMax: number;
  stallP99: number;
  /** CPU of this process (the server under test) per acknowledged write, in ms. */
  serverCpuPerCommit: number;
}

function spawnMembers(
  role: 'writer' | 'watcher',
  mode: 'store' | 'bare',
  url: string,
  file: string,
): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'group-client-process.ts'),
      role,
      mode,
      url,
      file,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const ready = new Promise<void>((resolve) =>
    child.on('message', (m: { ready?: boolean }) => m.ready && resolve()),
  );
  return { child, ready };
}

function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    child.on('message', (m: Record<string, unknown>) => {
      if (key in m) resolve(m[key] as T);
    });
    child.send(message);
  });
}

/** Spreads `members` over `processes` files in `scratch`, one JSON list each. */
function memberFiles(scratch: string, name: string, members: Member[], processes: number) {
  return Array.from({ length: processes }, (_, p) => {
    const file = join(scratch, `${name}-${p}.json`);
    writeFileSync(file, JSON.stringify(members.filter((_, i) => i % processes === p)));
    return file;
  });
}

/**
 * One run: writers in a closed loop for `seconds` (or, at `rate` writes per second in all, an open
 * loop), watchers counting what reaches them.
 */
async function runGroups(
  mode: 'store' | 'bare',
  url: string,
  scratch: string,
  members: { writers: Member[]; watchers: Member[] },
  seconds: number,
  rate?: number,
): Promise<Run> {
  const { writers, watchers } = members;
  const spawned = [
    ...memberFiles(scratch, `${mode}-writers`, writers, WRITER_PROCESSES).map((f) =>
      spawnMembers('writer', mode, url, f),
    ),
    ...memberFiles(scratch, `${mode}-watchers`, watchers, WATCHER_PROCESSES).map((f) =>
      spawnMembers('watcher', mode, url, f),
    ),
  ];
  await Promise.all(spawned.map((s) => s.ready));
  const writerChildren = spawned.slice(0, WRITER_PROCESSES).map((s) => s.child);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const cpu = process.cpuUsage();
  const started = now();
  const until = started + seconds * 1000;
  loop.enable();
  const every = rate ? (writers.length * 1000) / rate : undefined;
  await Promise.all(writerChildren.map((c) => ask(c, { start: true, until, every }, 'written')));
  loop.disable();
  const elapsed = (now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  // Deliveries still on their way when the last write was acknowledged arrive meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const samples = await Promise.all(
    spawned.map((s) => ask<number[]>(s.child, { done: true }, 'samples')),
  );
  const written = samples.slice(0, WRITER_PROCESSES).reduce((n, s) => n + s.length, 0);
  const latencies: number[] = [];
  for (const pairs of samples.slice(WRITER_PROCESSES)) {
    for (let i = 0; i < pairs.length; i += 2) latencies.push(pairs[i + 1]! - pairs[i]!);
  }
  return {
    commitsPerSecond: written / elapsed,
    latencies,
    stallMax: loop.max / 1e6,
    stallP99: loop.percentile(99) / 1e6,
    serverCpuPerCommit: (used.user + used.system) / 1000 / written,
  };
}

async function seedGroups(server: TestServer): Promise<{ writers: Member[]; watchers: Member[] }> {
  const writes: WriteOp[] = Array.from({ length: GROUPS }, (_, i) => ({
    op: 'set',
    path: `groups/${groupOf(i)}`,
    data: groupDoc(i) as unknown as DocumentData,
    merge: false,
    transforms: [],
  }));
  for (let i = 0; i < writes.length; i += 500) {
    await server.store.commit(SERVER, writes.slice(i, i + 500));
  }
  const writers: Member[] = [];
  const watchers: Member[] = [];
  for (let i = 0; i < GROUPS; i++) {
    const group = groupOf(i);
    writers.push({ group, token: await server.signIn(memberOf(i, 0)) });
    for (const k of [1, 2]) watchers.push({ group, token: await server.signIn(memberOf(i, k)) });
  }
  return { writers, watchers };
}

/**
 * Many small groups beside the bare relay with rooms and group commit, both measured in this run:
 * commits per second of the closed loop and the server's CPU per commit behind them (the closed
 * loop keeps the server busy, so this says whether it or the clients set the pace),
 * write-to-watcher latency and the server's event-loop stalls. The server under test runs in this process; writers and watchers in their own.
 */
export async function manyGroups(
  server: TestServer,
  scratch: string,
  quick: boolean,
  figures: RunFigures,
): Promise<void> {
  const seconds = quick ? 3 : 10;
  const members = await seedGroups(server);
  const bareMembers = {
    writers: members.writers.map(({ group }) => ({ group, token: '' })),
    watchers: members.watchers.map(({ group }) => ({ group, token: '' })),
  };
  for (const rate of [undefined, OPEN_RATE]) {
    const bareRooms = await startBareRooms(join(scratch, `bare-rooms-${rate ?? 'closed'}.db`));
    const bare = await runGroups('bare', bareRooms.url, scratch, bareMembers, seconds, rate);
    await bareRooms.close();
    const store = await runGroups('store', server.storeUrl, scratch, members, seconds, rate);
    const label = `${GROUPS} groups of 3, ${rate ? `open loop ${rate}/s` : 'closed loop'}`;
    if (!rate) {
      figures.add({
        label: `${label}: server CPU per commit`,
        unit: 'ms',
        value: store.serverCpuPerCommit,
        bare: bare.serverCpuPerCommit,
        better: 'lower',
      });
      figures.add({
        label: `${label}: commits per second`,
        unit: '/s',
        value: store.commitsPerSecond,
        bare: bare.commitsPerSecond,
        better: 'higher',
      });
    }
    for (const p of [50, 99]) {
      figures.add({
        label: `${label}: write to watcher p${p}`,
        unit: 'ms',
        value: percentile(store.latencies, p),
        bare: percentile(bare.latencies, p),
        better: 'lower',
      });
    }
    figures.add({
      label: `${label}: longest event-loop stall`,
      unit: 'ms',
      value: store.stallMax,
      bare: bare.stallMax,
      better: 'lower',
    });
  }
}

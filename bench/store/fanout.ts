import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import type { TestServer } from '../../server/testing/start-server';
import { SESSION_COOKIE } from '../../src/core';
import { doc, increment, setDoc, updateDoc } from '../../src/core/store';
import { startBareBroadcast } from './bare-baselines';
import { ACCOUNT, ROUND_OFFSET } from './bench-docs';
import { percentile, type RunFigures } from './stats';

/** Subscriber processes per measurement, at most: enough that no one of them is the bottleneck. */
const PROCESSES = 8;
/** Writes per second of the open loop, by subscriber count: well inside what the bare server keeps up with. */
const OPEN_RATE: Record<number, number> = { 1: 200, 100: 100, 1000: 20 };

const now = () => Number(process.hrtime.bigint()) / 1e6;

export interface Subscribers {
  /** Resolves when every subscriber received round `round`. */
  round(round: number): Promise<void>;
  /** Stops the processes and returns every delivery as (round, arrival ms) pairs. */
  finish(): Promise<number[]>;
}

/**
 * `n` subscribers spread over processes of their own (at most `most` of them): process `p` runs
 * `subscriber-process.ts` with `argsOf(p)` (mode, url, cookie, path) and its share of the count.
 */
export async function spawnSubscribers(
  args: string[] | ((p: number) => string[]),
  n: number,
  most = PROCESSES,
): Promise<Subscribers> {
  const processes = Math.min(n, most);
  const argsOf = typeof args === 'function' ? args : () => args;
  const children: ChildProcess[] = [];
  const done = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  const ready: Promise<void>[] = [];
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(n / processes) + (p < n % processes ? 1 : 0);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'subscriber-process.ts'),
        ...argsOf(p),
        String(count),
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    children.push(child);
    ready.push(
      new Promise((resolve) =>
        child.once('message', (m: { ready?: boolean }) => m.ready && resolve()),
      ),
    );
    child.on('message', (m: { round?: number }) => {
      if (m.round === undefined) return;
      const seen = (done.get(m.round) ?? 0) + 1;
      done.set(m.round, seen);
      if (seen === processes) waiting.get(m.round)?.();
    });
  }
  await Promise.all(ready);
  return {
    round: (round) =>
      done.get(round) === processes
        ? Promise.resolve()
        : new Promise((resolve) => waiting.set(round, resolve)),
    finish: async () => {
      const all = await Promise.all(
        children.map(
          (child) =>
            new Promise<number[]>((resolve) => {
              child.on('message', (m: { samples?: number[] }) => m.samples && resolve(m.samples));
              child.send({ done: true });
            }),
        ),
      );
      return all.flat();
    },
  };
}

interface Loops {
  closed: number[];
  open: number[];
  /** CPU of this process (the server and the writer) per write of the closed loop, in ms. */
  cpuPerWrite: number;
}

/**
 * Write-to-subscriber latency of `write` as seen by `subscribers`: a closed loop (each write waits
 * for every delivery of the one before) then an open loop at a fixed rate, where each latency counts
 * from the moment the write was due, so that a server falling behind shows as latency.
 */
async function measure(
  subscribers: Subscribers,
  write: (round: number) => Promise<unknown>,
  rounds: number,
  rate: number,
): Promise<Loops> {
  const due: number[] = [];
  const cpu = process.cpuUsage();
  for (let r = 0; r < rounds; r++) {
    due[r] = now();
    await Promise.all([write(r), subscribers.round(r)]);
  }
  const used = process.cpuUsage(cpu);
  const cpuPerWrite = (used.user + used.system) / 1000 / rounds;
  const start = now() + 20;
  const writes: Promise<unknown>[] = [];
  for (let r = rounds; r < 2 * rounds; r++) {
    due[r] = start + ((r - rounds) * 1000) / rate;
    const wait = due[r]! - now();
    if (wait > 1) await sleep(wait - 1);
    while (now() < due[r]!) {
      // The last millisecond is waited out here: timers are too coarse for a fixed rate.
    }
    writes.push(write(r));
  }
  await Promise.all([...writes, subscribers.round(2 * rounds - 1)]);
  const pairs = await subscribers.finish();
  const loops: Loops = { closed: [], open: [], cpuPerWrite };
  for (let i = 0; i < pairs.length; i += 2) {
    const round = pairs[i]!;
    (round < rounds ? loops.closed : loops.open).push(pairs[i + 1]! - due[round]!);
  }
  return loops;
}

async function bareLoops(scratch: string, n: number, rounds: number): Promise<Loops> {
  const bare = await startBareBroadcast(join(scratch, `bare-ws-${n}.db`));
  const subscribers = await spawnSubscribers(['bare', bare.url, '', 'users/lat/accounts/a1'], n);
  const writer = new WebSocket(bare.url);
  await new Promise((resolve) => writer.once('open', resolve));
  const acks: (() => void)[] = [];
  writer.on('message', () => acks.shift()?.());
  // The same bytes the store sends for the same write.
  const frame = (round: number) =>
    JSON.stringify({
      type: 'doc',
      id: 1,
      doc: {
        path: 'users/lat/accounts/a1',
        id: 'a1',
        exists: true,
        data: { ...ACCOUNT, balance: round, updatedAt: ROUND_OFFSET + round },
        version: 1000 + round,
      },
    });
  const loops = await measure(
    subscribers,
    (round) =>
      new Promise<void>((resolve) => {
        acks.push(resolve);
        writer.send(frame(round));
      }),
    rounds,
    OPEN_RATE[n] ?? 20,
  );
  writer.terminate();
  await bare.close();
  return loops;
}

async function storeLoops(server: TestServer, n: number, rounds: number): Promise<Loops> {
  const uid = `lat${n}-${Date.now()}`;
  const token = await server.signIn(uid);
  const path = `users/${uid}/accounts/a1`;
  const writer = server.connect(token);
  await setDoc(doc(writer, path), ACCOUNT);
  const cookie = `${SESSION_COOKIE}=${token}`;
  const subscribers = await spawnSubscribers(['store', server.storeUrl, cookie, path], n);
  const loops = await measure(
    subscribers,
    (round) =>
      updateDoc(doc(writer, path), { balance: increment(1), updatedAt: ROUND_OFFSET + round }),
    rounds,
    OPEN_RATE[n] ?? 20,
  );
  writer.close();
  return loops;
}

/** Write to subscriber on other connections, commit included, subscribers in other processes. */
export async function fanout(
  server: TestServer,
  scratch: string,
  quick: boolean,
  figures: RunFigures,
): Promise<void> {
  for (const n of [1, 100, 1000]) {
    const rounds = quick ? 20 : n === 1000 ? 100 : 300;
    const bare = await bareLoops(scratch, n, rounds);
    const store = await storeLoops(server, n, rounds);
    figures.add({
      label: `fan-out ${n} subs, closed loop: server CPU per write`,
      unit: 'ms',
      value: store.cpuPerWrite,
      bare: bare.cpuPerWrite,
      better: 'lower',
    });
    for (const loop of ['closed', 'open'] as const) {
      const name = loop === 'closed' ? 'closed loop' : `open loop ${OPEN_RATE[n]}/s`;
      for (const p of [50, 99]) {
        figures.add({
          label: `fan-out ${n} subs, ${name}: p${p}`,
          unit: 'ms',
          value: percentile(store[loop], p),
          bare: percentile(bare[loop], p),
          better: 'lower',
        });
      }
    }
  }
}

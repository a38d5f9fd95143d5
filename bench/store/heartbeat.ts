/**
 * Heartbeat bench: a server process holding N idle store sockets (one session each), and the
 * event-loop blocking of each heartbeat round, beside a bare `ws` server's ping round.
 * Run with `npx tsx bench/store/heartbeat.ts` (`--quick` for 1,000 sockets; `--rounds=N`,
 * `--settle=N` rounds before measuring, `--only=bare|store|touch`).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../src/core';

const quick = process.argv.includes('--quick');
const count = quick ? 1000 : 10_000;
const HEARTBEAT_MS = 1000;
/**
 * Gives undefined when the flag is absent, so the callers' `??` defaults apply. The 3 covers the
 * two dashes and the equals sign: for `--rounds=20` the slice starts at 6 + 3 = 9 and leaves `20`.
 */
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ROUNDS = Number(arg('rounds') ?? (quick ? 5 : 15));
const SETTLE = Number(arg('settle') ?? 2);
// `--only=bare` (or store, touch) runs one case.
const only = arg('only');

const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/**
 * Sorts a copy, so the caller's figures keep their round order. An even count takes the upper
 * middle value: 4 figures give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function run(label: string, mode: 'bare' | 'store', speed: number): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'heartbeat-server.ts'),
      mode,
      String(count),
      String(HEARTBEAT_MS),
      String(speed),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Replies carry no id and are matched by order alone, so each command's reply must be read
  // before the next one is awaited.
  const line = async () => JSON.parse((await lines.next()).value as string);
  const { url, tokens } = (await line()) as { url: string; tokens: string[] };
  const sockets: WebSocket[] = [];
  const openOne = (token: string | undefined) =>
    new Promise<void>((resolve, reject) => {
      const headers = token ? { cookie: `${SESSION_COOKIE}=${token}` } : undefined;
      const socket = new WebSocket(url, { headers });
      // Waits for the server's first message rather than `open`, so the server has already handled
      // the connection.
      socket.once('message', () => resolve());
      socket.once('error', reject);
      sockets.push(socket);
    });
  while (sockets.length < count) {
    // Taken before the batch starts, because `openOne` pushes to `sockets` synchronously. With 200
    // open, the next batch uses tokens 200 to 399; in bare mode the list is empty and no cookie is
    // sent.
    const from = sockets.length;
    await Promise.all(
      Array.from({ length: Math.min(200, count - from) }, (_, i) => openOne(tokens[from + i])),
    );
  }
  // Rounds to settle after the connections opened.
  child.stdin!.write(`measure ${SETTLE}\n`);
  // Drops the settling figures; left unread, they would be taken for the measured ones.
  await line();
  child.stdin!.write(`measure ${ROUNDS}\n`);
  const { maxBlockMs, busyMs } = (await line()) as { maxBlockMs: number[]; busyMs: number[] };
  // Counted after the measured rounds, so sockets lost on the way show in the printed line.
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  console.log(
    `${label.padEnd(44)} longest stall median ${fmt(median(maxBlockMs))} ms, max ${fmt(Math.max(...maxBlockMs))} ms;` +
      ` busy per round median ${fmt(median(busyMs))} ms, max ${fmt(Math.max(...busyMs))} ms (${open} open)`,
  );
  for (const s of sockets) s.terminate();
  child.kill();
}

console.log(
  `\n## Heartbeat rounds with ${count.toLocaleString('en-US')} idle sockets (${ROUNDS} rounds of ${HEARTBEAT_MS} ms)`,
);
/**
 * At speed 61, a 1,000 ms round moves the sessions' clock on by 61 seconds.
 */
const cases: [string, string, 'bare' | 'store', number][] = [
  ['bare', 'bare ws, ping round', 'bare', 1],
  ['store', 'store, one session per socket', 'store', 1],
  ['touch', 'store, every session due for its touch', 'store', 61],
];
for (const [name, label, mode, speed] of cases) {
  if (!only || only === name) await run(label, mode, speed);
}

/**
 * The CSV export against a real server in its own process (`export-server.ts`): how long a member's
 * download of a 20,000-entry group takes, how much memory the server reaches meanwhile (resident
 * memory sampled from /proc every 20 ms, heap sampled inside the server), and how long another
 * user's small requests take during it, as a ratio to the same requests on the idle server of the
 * same run. The same for a group whose 40 entries each name 10,000 ids of nobody.
 * Run with `npx tsx bench/api/export.ts [--runs=3]`. Prints figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { doc, getDoc } from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { fmt, percentile } from '../store/stats';

const runs = Number(
  process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3,
);
const SAMPLES = 50;
const SAMPLE_MS = 20;
/** A phase of latency samples gives up after this long, so that a stalled server still reports. */
const PHASE_BUDGET_MS = 120_000;

interface Info {
  origin: string;
  storeUrl: string;
  cookie: string;
  tokens: Record<string, string>;
  members: number;
  honestEntries: number;
  hostileEntries: number;
  madeUpIds: number;
}

const started = performance.now();
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'export-server.ts')],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
const line = async () => JSON.parse((await lines.next()).value as string);
const info = (await line()) as Info;
console.log(
  `server ready in ${fmt((performance.now() - started) / 1000, 1)} s: ${fmt(info.honestEntries)} entries ` +
    `x ${info.members} members; ${info.hostileEntries} entries naming ${fmt(info.madeUpIds)} made-up ids each`,
);

const rssMiB = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) /
  1024;
const heapMiB = async (command: 'settle' | 'peak') => {
  child.stdin!.write(`${command}\n`);
  return ((await line()) as { heap: number }).heap / 1024 / 1024;
};
const cookieOf = (uid: string) => `${info.cookie}=${info.tokens[uid]}`;

interface Download {
  ms: number;
  bytes: number;
  columns: number;
  rows: number;
  status: number;
}

async function download(groupId: string): Promise<Download> {
  const t0 = performance.now();
  const res = await fetch(`${info.origin}/api/v1/expenses?groupId=${groupId}&format=csv`, {
    headers: { cookie: cookieOf('ann') },
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let rows = 0;
  let head = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    const text = decoder.decode(value, { stream: true });
    if (!head.includes('\r\n')) head += text.slice(0, 1 << 20);
    // The bench's cells hold no line breaks, so every LF ends a record.
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) rows++;
  }
  const header = head.slice(0, head.indexOf('\r\n'));
  return {
    ms: performance.now() - t0,
    bytes,
    columns: header.split(',').length,
    rows: rows - 1,
    status: res.status,
  };
}

/** One export with the server's memory sampled meanwhile. */
async function measuredExport(groupId: string) {
  const heapBefore = await heapMiB('settle');
  const before = rssMiB();
  let peakRss = before;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, rssMiB());
  }, SAMPLE_MS);
  const result = await download(groupId);
  clearInterval(timer);
  peakRss = Math.max(peakRss, rssMiB());
  return { ...result, rssBefore: before, peakRss, heapBefore, peakHeap: await heapMiB('peak') };
}

const store = connectStore(info.storeUrl, {
  headers: { cookie: cookieOf('eve'), origin: info.origin },
});
const smallRequests = {
  'GET /auth/session': async () => {
    const res = await fetch(`${info.origin}/auth/session`, {
      headers: { cookie: cookieOf('eve') },
    });
    await res.text();
  },
  'store getDoc over the socket': async () => {
    await getDoc(doc(store, 'users/eve'));
  },
};
type Small = keyof typeof smallRequests;

/** `SAMPLES` timings of each small request, one after another, while `busy()` holds. */
async function sampleSmall(busy: () => boolean): Promise<Record<Small, number[]>> {
  const out = {} as Record<Small, number[]>;
  const deadline = performance.now() + PHASE_BUDGET_MS;
  await Promise.all(
    (Object.keys(smallRequests) as Small[]).map(async (name) => {
      const samples: number[] = [];
      while (samples.length < SAMPLES && performance.now() < deadline) {
        if (!busy()) {
          await sleep(1);
          continue;
        }
        const t0 = performance.now();
        await smallRequests[name]();
        // A sample counts only if the export was running for all of it.
        if (busy()) samples.push(performance.now() - t0);
        await sleep(5);
      }
      out[name] = samples;
    }),
  );
  return out;
}

/** Downloads `groupId` over and over until the samples are taken. */
async function sampleDuring(groupId: string) {
  let exporting = false;
  let stop = false;
  let exports = 0;
  const loop = (async () => {
    while (!stop) {
      exporting = true;
      await download(groupId);
      exporting = false;
      exports++;
    }
  })();
  const samples = await sampleSmall(() => exporting);
  stop = true;
  await loop;
  return { samples, exports };
}

const ms = (n: number) => `${fmt(n, 2)} ms`;
function printExports(label: string, results: Awaited<ReturnType<typeof measuredExport>>[]) {
  console.log(`\n${label}`);
  for (const r of results) {
    console.log(
      `  status ${r.status}  ${fmt(r.ms)} ms  ${fmt(r.bytes / 1024 / 1024, 2)} MiB  ${fmt(r.rows)} rows x ` +
        `${fmt(r.columns)} columns  server RSS ${fmt(r.rssBefore)} -> peak ${fmt(r.peakRss)} MiB ` +
        `(+${fmt(r.peakRss - r.rssBefore)})  heap+external ${fmt(r.heapBefore)} -> peak ${fmt(r.peakHeap)} MiB`,
    );
  }
  const times = results.map((r) => r.ms);
  console.log(`  export time: median ${fmt(percentile(times, 50))} ms over ${results.length} runs`);
}

function printLatency(
  label: string,
  idle: Record<Small, number[]>,
  during: Record<Small, number[]>,
  exports: number,
) {
  console.log(`\n${label} (${exports} exports ran meanwhile)`);
  for (const name of Object.keys(smallRequests) as Small[]) {
    const a = idle[name];
    const b = during[name];
    if (b.length === 0) {
      console.log(`  ${name.padEnd(30)} no sample completed during an export`);
      continue;
    }
    const [a50, a95, b50, b95] = [
      percentile(a, 50),
      percentile(a, 95),
      percentile(b, 50),
      percentile(b, 95),
    ];
    console.log(
      `  ${name.padEnd(30)} idle p50 ${ms(a50)} p95 ${ms(a95)} | during p50 ${ms(b50)} p95 ${ms(b95)} ` +
        `| ratio p50 ${fmt(b50 / a50, 1)}x p95 ${fmt(b95 / a95, 1)}x  [${b.length} samples]`,
    );
  }
}

await download('honest');
const idle = await sampleSmall(() => true);

const honest = [];
for (let i = 0; i < runs; i++) honest.push(await measuredExport('honest'));
printExports(`honest group, ${fmt(info.honestEntries)} entries:`, honest);
const duringHonest = await sampleDuring('honest');
printLatency(
  'another user during the honest export',
  idle,
  duringHonest.samples,
  duringHonest.exports,
);

const hostile = [];
for (let i = 0; i < Math.min(runs, 2); i++) hostile.push(await measuredExport('hostile'));
printExports(
  `hostile group, ${info.hostileEntries} entries naming ${fmt(info.madeUpIds)} made-up ids each:`,
  hostile,
);
const duringHostile = await sampleDuring('hostile');
printLatency(
  'another user during the hostile export',
  idle,
  duringHostile.samples,
  duringHostile.exports,
);

store.close();
child.stdin!.end();
await new Promise((resolve) => child.once('exit', resolve));

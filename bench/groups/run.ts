/**
 * Group page benchmark in Chromium, over groups of 1,000 / 5,000 / 20,000 entries x 2 / 20 / 200
 * members, entries split equally (the default mode, which the page re-splits) and the store at full
 * durability. For each group it prints the other member's page's first render, write to row (from
 * Ann's commit to the row on Bob's open page, and on Ann's own), main-thread script per delivery
 * (Chromium's own count, so it holds the store client's snapshot handling, the re-split and React's
 * render) and the JavaScript heap, each beside a bare page measured in the same run: the same
 * entries over a plain WebSocket at the same origin, drawn as plain rows. Repeats `--runs=N` times
 * (default 3) and ends with the median and range of every ratio. Asserts nothing about time.
 * Run with `npx tsx bench/groups/run.ts` after `npx vite build`; `--cells=5000x200,20000x20` picks
 * groups, `--writes=N` the writes per run (default 10), `--first-load` adds each route's JS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type BevraApp, buildApp, openStorage } from '../../server/app';
import { testSettings } from '../../server/testing';
import type { Caller } from '../../src/core/store';
import { fmt, percentile, RunFigures } from '../store/stats';
import {
  chromiumPath,
  freePort,
  now,
  openBarePage,
  openGroupPage,
  signedIn,
  type WatchedPage,
} from './pages';
import { benchWrite, GROUP_ID, seedGroup } from './seed';

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const RUNS = Number(arg('runs') ?? 3);
const WRITES = Number(arg('writes') ?? 10);
const CELLS: [entries: number, members: number][] = (
  arg('cells') ?? '1000x2,1000x20,1000x200,5000x2,5000x20,5000x200,20000x2,20000x20,20000x200'
)
  .split(',')
  .map((cell) => cell.split('x').map(Number) as [number, number]);
/** How long a page may take to open, and a row to show, before the bench calls it not shown. */
const OPEN_TIMEOUT_MS = 120_000;
const ROW_TIMEOUT_MS = 30_000;

/** Gzipped bytes of every script the page fetched while `load` ran. */
async function firstLoadJs(page: Page, load: () => Promise<void>) {
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push(
      response.body().then(
        (b) => gzipSync(b).length,
        () => 0,
      ),
    );
  });
  await load();
  const sizes = await Promise.all(scripts);
  return { files: sizes.length, gzip: sizes.reduce((a, b) => a + b, 0) };
}

async function printFirstLoads(browser: Browser, origin: string) {
  console.log('\nFirst-load JS (gzip, as fetched by Chromium on a cold cache):');
  const routes: [string, string, string | null][] = [
    ['/login', '/login', null],
    ['/', '/', '[aria-label="Main"]'],
    ['/groups', '/groups', '[data-testid="create-group"]'],
    ['/groups/{id}', `/groups/${GROUP_ID}`, '[data-testid="expense-row"]'],
  ];
  for (const [label, path, ready] of routes) {
    const person = ready ? await signedIn(browser, origin, 'Ann') : null;
    const context = person?.context ?? (await browser.newContext({ baseURL: origin }));
    const page = await context.newPage();
    const { files, gzip } = await firstLoadJs(page, async () => {
      await page.goto(path);
      if (ready) await page.waitForSelector(ready);
      else await page.getByRole('button', { name: /^Continue with/ }).waitFor();
    });
    console.log(`  ${label.padEnd(14)} ${fmt(gzip / 1024, 1)} KB in ${files} files`);
    await context.close();
  }
}

interface Watch {
  page: WatchedPage;
  shown: number[];
  script: number[];
}

/** What one write cost a page: when its row showed, and the script it ran until it was quiet. */
async function timeWrite(watches: Watch[], commit: () => Promise<void>, n: number) {
  const before = await Promise.all(watches.map((w) => w.page.scriptSeconds()));
  const t0 = now();
  await commit();
  const shown = await Promise.all(watches.map((w) => w.page.rowShown(n, ROW_TIMEOUT_MS)));
  await Promise.all(watches.map((w) => w.page.quiet()));
  const after = await Promise.all(watches.map((w) => w.page.scriptSeconds()));
  watches.forEach((w, i) => {
    w.shown.push(shown[i] === null ? Number.POSITIVE_INFINITY : shown[i]! - t0);
    w.script.push((after[i]! - before[i]!) * 1000);
  });
}

let written = 0;

/** Bytes the server wrote to these sockets, as TCP carried them (compressed where they were). */
function socketBytes(sockets: readonly object[]): number {
  // `ws` keeps the TCP socket it wraps in a field its types leave out.
  return sockets.reduce<number>(
    (sum, s) => sum + ((s as { _socket?: { bytesWritten?: number } })._socket?.bytesWritten ?? 0),
    0,
  );
}

/** One run on a seeded group: both members' pages and the bare page, `WRITES` writes. */
async function measureRun(
  bevra: BevraApp,
  browser: Browser,
  origin: string,
  members: readonly string[],
  label: string,
  figures: RunFigures,
) {
  const ann = await signedIn(browser, origin, 'Ann');
  const bob = await signedIn(browser, origin, 'Bob');
  const bare = await openBarePage(bob);
  const sockets = new Set(bevra.app.websocketServer.clients);
  const bobPage = await openGroupPage(bob, OPEN_TIMEOUT_MS);
  await bobPage.watched.quiet();
  const opened = socketBytes([...bevra.app.websocketServer.clients].filter((c) => !sockets.has(c)));
  const annPage = await openGroupPage(ann, OPEN_TIMEOUT_MS);
  await Promise.all([bare.watched.quiet(), bobPage.watched.quiet(), annPage.watched.quiet()]);
  const caller: Caller = { kind: 'user', uid: ann.uid, email: 'ann@bench.test' };
  const watches: Watch[] = [bobPage.watched, annPage.watched, bare.watched].map((page) => ({
    page,
    shown: [],
    script: [],
  }));
  for (let i = 0; i < WRITES; i++) {
    const n = written++;
    await timeWrite(
      watches,
      async () => void (await bevra.store.commit(caller, [benchWrite(n, members)])),
      n,
    );
  }
  const [other, writer, bareWatch] = watches as [Watch, Watch, Watch];
  const median = (xs: number[]) => percentile(xs, 50);
  console.log(
    `  bytes to open the page: ${fmt(opened / 1024, 0)} KB on the wire from the store socket`,
  );
  figures.add({
    label: `${label} first render, other member's page`,
    unit: 'ms',
    value: bobPage.firstRender,
    bare: bare.firstRender,
    better: 'lower',
  });
  for (const [who, watch] of [
    ["other member's page", other],
    ["writer's page", writer],
  ] as const) {
    figures.add({
      label: `${label} write to row, ${who} (median)`,
      unit: 'ms',
      value: median(watch.shown),
      bare: median(bareWatch.shown),
      better: 'lower',
    });
  }
  figures.add({
    label: `${label} script per delivery, other member's page (median)`,
    unit: 'ms',
    value: median(other.script),
    bare: median(bareWatch.script),
    better: 'lower',
  });
  figures.add({
    label: `${label} script per delivery, other member's page (max)`,
    unit: 'ms',
    value: Math.max(...other.script),
    bare: Math.max(...bareWatch.script),
    better: 'lower',
  });
  figures.add({
    label: `${label} JS heap, other member's page`,
    unit: 'MiB',
    value: await bobPage.watched.heapMiB(),
    bare: await bare.watched.heapMiB(),
    better: 'lower',
  });
  await Promise.all([ann.context.close(), bob.context.close()]);
}

async function measureCell(
  browser: Browser,
  entries: number,
  memberCount: number,
  figures: RunFigures,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-groups-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const settings = testSettings(origin, dataDir, {
    distDir: join(import.meta.dirname, '..', '..', 'dist'),
  });
  const bevra = await buildApp({ settings, storage: await openStorage(settings) });
  await bevra.app.listen({ port, host: '127.0.0.1' });
  try {
    const ann = await signedIn(browser, origin, 'Ann');
    const bob = await signedIn(browser, origin, 'Bob');
    await Promise.all([ann.context.close(), bob.context.close()]);
    const others = Array.from({ length: memberCount - 2 }, (_, i) => `m${i + 3}`);
    const members = [ann.uid, bob.uid, ...others];
    const seeding = now();
    await seedGroup(bevra, members, entries);
    const label = `${entries} x ${memberCount}:`;
    console.log(
      `\n## ${entries} entries x ${memberCount} members (seeded in ${fmt((now() - seeding) / 1000, 1)} s)`,
    );
    if (process.argv.includes('--first-load')) await printFirstLoads(browser, origin);
    for (let run = 1; run <= RUNS; run++) {
      console.log(`run ${run} of ${RUNS}`);
      await measureRun(bevra, browser, origin, members, label, figures);
    }
  } finally {
    await bevra.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  const figures = new RunFigures();
  console.log(`Group page bench, Chromium ${browser.version()}, ${WRITES} writes per run`);
  try {
    for (const [entries, members] of CELLS) {
      await measureCell(browser, entries, members, figures);
    }
  } finally {
    await browser.close();
  }
  console.log(`\n# Summary over ${RUNS} runs (ratio to the bare page of the same run)`);
  for (const line of figures.summary()) console.log(line);
}

await main();

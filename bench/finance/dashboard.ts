/**
 * Dashboard benchmark in Chromium: a user in 20 groups of 2,000 entries each. Prints how soon the
 * opened dashboard shows his group figures (every entry of every group read and added up) beside
 * the raw reads of the same documents by a Node client in the same run, and the first-load gzipped
 * JavaScript of "/" as bench/app/first-load.ts measures it, split into what the dashboard needs to
 * draw its figures and what it fetches afterwards. Asserts nothing.
 * Run with `npx tsx bench/finance/dashboard.ts` after `npx vite build`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { type BevraApp, buildApp, openStorage } from '../../server/app';
import { testSettings } from '../../server/testing';
import { formatMoney, SESSION_COOKIE } from '../../src/core';
import {
  type Caller,
  collection,
  type DocumentData,
  getDocs,
  query,
  type WriteOp,
  where,
} from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { groupFigures, groupNet } from '../../src/split';

const GROUPS = 20;
const ENTRIES = 2000;
const SAMPLES = process.argv.includes('--quick') ? 3 : 7;
const SERVER: Caller = { kind: 'server' };
const root = resolve(import.meta.dirname, '../..');

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});

/** Entry `i` of a group of four: each member pays in turn, split equally, some from an account. */
function entry(i: number, members: string[]): DocumentData {
  const payer = members[i % members.length]!;
  const amount = 8 * (1 + (i % 13));
  const date = Date.now() - i * 3_600_000;
  return {
    description: `Entry ${i}`,
    amount,
    currency: 'USD',
    date,
    createdBy: payer,
    payers: { [payer]: amount },
    splits: Object.fromEntries(members.map((m) => [m, amount / members.length])),
    splitMode: 'exact',
    ...(payer === members[0] && i % 10 === 0 ? { payersAccounts: { [payer]: 'bank' } } : {}),
    createdAt: date,
    updatedAt: date,
  };
}

/** His groups, each with its entries, and what the dashboard must show once it has read them all. */
async function seed(bevra: BevraApp, uid: string) {
  const now = Date.now();
  await bevra.store.commit(SERVER, [
    set(`users/${uid}/accounts/bank`, {
      name: 'Checking',
      type: 'BANK',
      balance: 1000,
      currency: 'USD',
      createdAt: now,
      updatedAt: now,
    }),
  ]);
  const nets: number[] = [];
  for (let g = 0; g < GROUPS; g++) {
    // The user sits at another place in each group, so his nets differ in sign.
    const members = ['m1', 'm2', 'm3'];
    members.splice(g % 4, 0, uid);
    const entries = Array.from({ length: ENTRIES }, (_, i) => entry(i + g, members));
    nets.push(groupNet(entries as unknown as Parameters<typeof groupNet>[0], uid));
    await bevra.store.commit(SERVER, [
      set(`groups/bench${g}`, {
        name: `Group ${g}`,
        defaultCurrency: 'USD',
        createdBy: uid,
        members,
        pendingInvites: [],
        createdAt: now,
        updatedAt: now,
      }),
    ]);
    for (let start = 0; start < ENTRIES; start += 500) {
      const writes = entries
        .slice(start, start + 500)
        .map((data, k) => set(`groups/bench${g}/expenses/e${start + k}`, data));
      await bevra.store.commit(SERVER, writes);
    }
  }
  const { groupDebts, expectedIn } = groupFigures(nets);
  return {
    debts: `-${formatMoney(groupDebts, 'USD')}`,
    owed: `+${formatMoney(expectedIn, 'USD')}`,
  };
}

/** Milliseconds from the navigation to the account figures, and to the group figures, on screen. */
async function openDashboard(page: Page, expected: { debts: string; owed: string }) {
  await page.addInitScript((want) => {
    const w = window as unknown as { __at: Record<string, number> };
    w.__at = {};
    // No named function in here: the runner's transform would wrap it in a helper the page lacks.
    new MutationObserver(() => {
      const shown = Object.fromEntries(
        [...document.querySelectorAll('[data-testid]')].map((e) => [
          e.getAttribute('data-testid'),
          e.textContent,
        ]),
      );
      if (!w.__at.cash && shown.cash === '$1,000.00') w.__at.cash = performance.now();
      if (
        !w.__at.groups &&
        shown['group-debts'] === want.debts &&
        shown['expected-in'] === want.owed
      )
        w.__at.groups = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, expected);
  await page.goto('/');
  const at = await page.waitForFunction(
    () => {
      const w = window as unknown as { __at: Record<string, number> };
      return w.__at.groups ? w.__at : null;
    },
    undefined,
    { timeout: Number(process.env.BENCH_WAIT ?? 120_000) },
  );
  return (await at.jsonValue()) as { cash: number; groups: number };
}

/** The same documents read by a Node client: the groups query, then every group side by side. */
async function rawReads(bevra: BevraApp, port: number, origin: string, uid: string) {
  const token = await bevra.sessions.createSession(uid, 'ann@bench.test');
  const store = connectStore(`ws://127.0.0.1:${port}/store`, {
    headers: { cookie: `${SESSION_COOKIE}=${token}`, origin },
  });
  // Connected before the clock starts: the page's figure includes its own connection, this not.
  await getDocs(collection(store, 'users', uid, 'accounts'));
  const started = performance.now();
  const groups = await getDocs(
    query(collection(store, 'groups'), where('members', 'array-contains', uid)),
  );
  const read = await Promise.all(
    groups.docs.map((g) => getDocs(collection(store, 'groups', g.id, 'expenses'))),
  );
  const ms = performance.now() - started;
  store.close();
  return { ms, docs: read.reduce((n, s) => n + s.docs.length, 0) };
}

/** The chunks a chunk loads with: its static imports, followed through. */
function staticClosure(assets: string, start: string[]): Set<string> {
  const seen = new Set(start);
  for (const file of seen) {
    const code = readFileSync(join(assets, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) seen.add(m[1]!);
  }
  return seen;
}

/** The built chunk whose source map lists `source`. */
function chunkOf(assets: string, source: string): string {
  for (const map of readdirSync(assets).filter((f) => f.endsWith('.js.map'))) {
    const { sources } = JSON.parse(readFileSync(join(assets, map), 'utf8')) as {
      sources: string[];
    };
    if (sources.some((s) => s.endsWith(source))) return map.replace(/\.map$/, '');
  }
  throw new Error(`No chunk holds ${source}`);
}

/**
 * The dashboard's gzip lines of bench/app/first-load.ts, split into the JavaScript of its first
 * paint (the entry, the dashboard's chunk and the sync every sign-in starts, with what they import
 * statically) and the JavaScript it fetches once drawn.
 */
function firstLoad() {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/app/first-load.ts')],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const gzip = out.slice(out.indexOf('Accept-Encoding: gzip'));
  const lines = gzip.slice(gzip.indexOf('dashboard')).split('\n').slice(1);
  // The route's own lines are indented; the next route's line ends them.
  const block = lines.slice(
    0,
    lines.findIndex((line) => !line.startsWith(' ')),
  );
  const assets = join(root, 'dist', 'assets');
  const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))!;
  const paint = staticClosure(assets, [
    entry,
    chunkOf(assets, 'src/finance/DashboardScreen.tsx'),
    chunkOf(assets, 'src/sync/income-share-sync.ts'),
  ]);
  const sums = { paint: 0, after: 0 };
  const later: string[] = [];
  for (const line of block) {
    const m = /^\s+([\d.]+) KiB\s+\S+\s+\/assets\/([\w.-]+\.js)$/.exec(line);
    if (!m) continue;
    const kib = Number(m[1]);
    if (paint.has(m[2]!)) sums.paint += kib;
    else {
      sums.after += kib;
      later.push(`${m[2]} ${m[1]} KiB`);
    }
  }
  return { ...sums, later };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-dashboard-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const settings = testSettings(origin, dataDir, {
    storeDurability: 'normal',
    distDir: join(root, 'dist'),
  });
  const bevra = await buildApp({ settings, storage: await openStorage(settings) });
  await bevra.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({ baseURL: origin });
    const res = await context.request.post('/auth/local', {
      data: { email: 'ann@bench.test', displayName: 'Ann' },
    });
    const { user } = (await res.json()) as { user: { uid: string } };
    const expected = await seed(bevra, user.uid);
    console.log(
      `Dashboard bench: ${GROUPS} groups of ${fmt(ENTRIES)} entries (${fmt(GROUPS * ENTRIES)} in all), Chromium ${browser.version()}, ${SAMPLES} samples`,
    );
    const page: { cash: number; groups: number }[] = [];
    const raw: number[] = [];
    let docs = 0;
    for (let n = 0; n < SAMPLES; n++) {
      const tab = await context.newPage();
      page.push(await openDashboard(tab, expected));
      await tab.close();
      const reads = await rawReads(bevra, port, origin, user.uid);
      raw.push(reads.ms);
      docs = reads.docs;
    }
    const toGroups = median(page.map((p) => p.groups));
    const toCash = median(page.map((p) => p.cash));
    const inPage = median(page.map((p) => p.groups - p.cash));
    console.log('\nOpening the dashboard (warm HTTP cache; median):');
    console.log(`  navigation to the account figures   ${fmt(toCash)} ms`);
    console.log(`  navigation to the group figures     ${fmt(toGroups)} ms`);
    console.log(`  account figures to group figures    ${fmt(inPage)} ms`);
    console.log(
      `  raw reads of the same ${fmt(docs)} documents (Node client, connected): ${fmt(median(raw))} ms (the in-page span is ${fmt(inPage / median(raw), 2)}x this)`,
    );
    const load = firstLoad();
    console.log('\nFirst-load JS of "/" (gzip, on the wire, from bench/app/first-load.ts):');
    console.log(
      `  to draw the figures   ${fmt(load.paint, 1)} KiB (entry, dashboard, sign-in sync)`,
    );
    console.log(`  fetched once drawn    ${fmt(load.after, 1)} KiB: ${load.later.join(', ')}`);
  } finally {
    await browser.close();
    await bevra.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

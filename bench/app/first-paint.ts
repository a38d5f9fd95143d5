/**
 * First paint and largest contentful paint per route in Chromium, cold (a fresh browser context: no
 * cache, no offline worker) and warm (the same context loading the page again), for /login, the
 * dashboard, a group page with one entry and one with 5,000. Every figure is also given as a ratio
 * to a baseline measured in the same run on the same server: a static page of the start page's size
 * with a heading and text, which the server sends as a plain file.
 *
 * Each tree named on the command line (default: this one) runs its own built server
 * (`dist-server/main.js`, so build each tree first) on a copy of one seeded data directory; the
 * trees take turns within each run, in turn first, after a round that counts for nothing, so that
 * the machine's load falls on all of them alike. Prints the median and the range over the runs,
 * and with several trees each later one's ratio to the first, run by run; asserts nothing.
 *
 *   npx tsx bench/app/first-paint.ts [--runs 5] [tree ...]
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { buildApp, openStorage } from '../../server/app';
import { freePort, testSettings } from '../../server/testing';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 5;
const trees = args.filter((a, i) => !a.startsWith('--') && i !== runsAt + 1).map((t) => resolve(t));
if (trees.length === 0) trees.push(resolve(import.meta.dirname, '../..'));

const BASELINE_FILE = 'paint-baseline.html';
const MANY = 5000;
const SERVER: Caller = { kind: 'server' };
const EMAILS = ['paint@bench.test', 'other@bench.test'];
// Entries keep typed amounts, so that opening a page starts no re-split writes of its own.
const entry = (i: number, payer: string, members: string[]): DocumentData => {
  const date = Date.now() - i * 3_600_000;
  const amount = 6 + (i % 17);
  return {
    description: `Entry ${i}`,
    amount,
    currency: 'USD',
    category: 'Food',
    date,
    createdBy: payer,
    payers: { [payer]: amount },
    splits: Object.fromEntries(members.map((m) => [m, amount / members.length])),
    splitMode: 'exact',
    createdAt: date,
    updatedAt: date,
  };
};
const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});

/** One data directory: two members, a group with one entry and one with {@link MANY}. */
async function seed(dataDir: string) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const bevra = await buildApp({
    settings: testSettings(origin, dataDir),
    storage: await openStorage(testSettings(origin, dataDir)),
  });
  const members: string[] = [];
  for (const email of EMAILS) {
    const res = await bevra.app.inject({
      method: 'POST',
      url: '/auth/local',
      headers: { origin, host: new URL(origin).host },
      payload: { email, displayName: email.split('@')[0] },
    });
    members.push((JSON.parse(res.body) as { user: { uid: string } }).user.uid);
  }
  const now = Date.now();
  const group = (name: string): DocumentData => ({
    name,
    defaultCurrency: 'USD',
    createdBy: members[0]!,
    members,
    pendingInvites: [],
    createdAt: now,
    updatedAt: now,
  });
  await bevra.store.commit(SERVER, [
    set('groups/one', group('One entry')),
    set('groups/many', group('Many entries')),
    set('groups/one/expenses/e0', entry(0, members[0]!, members)),
    ...members.map((m, i) =>
      set(`users/${m}`, {
        email: EMAILS[i]!,
        displayName: EMAILS[i]!.split('@')[0]!,
        photoURL: '',
        createdAt: now,
        updatedAt: now,
      }),
    ),
  ]);
  for (let start = 0; start < MANY; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < start + 500; i++) {
      writes.push(set(`groups/many/expenses/e${i}`, entry(i, members[i % 2]!, members)));
    }
    await bevra.store.commit(SERVER, writes);
  }
  await bevra.app.close();
}

/** A static page as large as the tree's built start page, drawn by its text alone. */
function writeBaseline(tree: string) {
  const size = statSync(join(tree, 'dist', 'index.html')).size;
  const head = '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Baseline</title>';
  const body = '</head><body><h1>Shared expenses</h1><p>';
  const tail = '</p></body></html>';
  const words = 'Who paid, who owes, and what settles it. ';
  const fill = words
    .repeat(Math.ceil(size / words.length))
    .slice(0, Math.max(0, size - head.length - body.length - tail.length));
  writeFileSync(join(tree, 'dist', BASELINE_FILE), `${head}${body}${fill}${tail}`);
}

interface Server {
  tree: string;
  origin: string;
  process: ChildProcess;
  dataDir: string;
}

async function startTree(tree: string, seeded: string): Promise<Server> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-paint-'));
  cpSync(seeded, dataDir, { recursive: true });
  writeBaseline(tree);
  const child = spawn(process.execPath, [join(tree, 'dist-server', 'main.js')], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready) => {
    child.stdout!.on(
      'data',
      (chunk: Buffer) => String(chunk).includes('Bevra is running') && ready(),
    );
  });
  return { tree, origin, process: child, dataDir };
}

interface Route {
  name: string;
  path: string;
  signedIn: boolean;
  /** What shows once the route has drawn what it came for. */
  ready: string;
}

const ROUTES: Route[] = [
  { name: 'baseline', path: `/${BASELINE_FILE}`, signedIn: false, ready: 'h1' },
  { name: '/login', path: '/login', signedIn: false, ready: 'button:has-text("Continue with")' },
  { name: '/', path: '/', signedIn: true, ready: '[aria-label="Main"]' },
  {
    name: 'group, 1 entry',
    path: '/groups/one',
    signedIn: true,
    ready: '[data-testid="expense-row"]',
  },
  {
    name: `group, ${MANY.toLocaleString('en-US')}`,
    path: '/groups/many',
    signedIn: true,
    ready: '[data-testid="expense-row"]',
  },
];

// Collects every paint entry of the page, and when the last largest-contentful-paint came.
function observePaints() {
  const w = window as unknown as { __lcp: number; __lcpAt: number; __lcpElement: string };
  w.__lcp = 0;
  w.__lcpAt = 0;
  w.__lcpElement = '';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__lcp = e.startTime;
      w.__lcpAt = performance.now();
      const element = (e as PerformanceEntry & { element?: Element | null }).element;
      const text = (element?.textContent ?? '').trim().slice(0, 40);
      w.__lcpElement = element ? `<${element.tagName.toLowerCase()}> "${text}"` : '(removed)';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

interface Paints {
  fp: number;
  fcp: number;
  lcp: number;
  /** What the largest paint drew: its element and the start of its text. */
  element: string;
}

/** Loads `url`, waits for `ready` and for the largest paint to settle, and reads the paints. */
async function measure(page: Page, url: string, ready: string): Promise<Paints> {
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 60_000 });
  // A later, larger paint replaces the candidate: wait until none has come for half a second.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __lcpAt: number };
      return w.__lcpAt > 0 && performance.now() - w.__lcpAt > 500;
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
  return page.evaluate(() => {
    const [fp, fcp] = ['first-paint', 'first-contentful-paint'].map(
      (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN,
    );
    const w = window as unknown as { __lcp: number; __lcpElement: string };
    return { fp: fp!, fcp: fcp!, lcp: w.__lcp, element: w.__lcpElement };
  });
}

async function contextFor(browser: Browser, origin: string, signedIn: boolean) {
  const context: BrowserContext = await browser.newContext({ baseURL: origin });
  await context.addInitScript(observePaints);
  if (signedIn) {
    const res = await context.request.post('/auth/local', {
      data: { email: EMAILS[0], displayName: 'paint' },
      headers: { origin },
    });
    if (!res.ok()) throw new Error(`local sign-in failed: ${res.status()}`);
  }
  return context;
}

type Sample = Record<string, { cold: Paints; warm: Paints }>;

async function runOnce(browser: Browser, server: Server): Promise<Sample> {
  const sample: Sample = {};
  for (const route of ROUTES) {
    const context = await contextFor(browser, server.origin, route.signedIn);
    const page = await context.newPage();
    const cold = await measure(page, route.path, route.ready);
    const warm = await measure(page, route.path, route.ready);
    sample[route.name] = { cold, warm };
    await context.close();
  }
  return sample;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}]`;

function print(tree: string, samples: Sample[]) {
  console.log(`\n${tree}: ms median [range], and the ratio to the baseline in the same run`);
  const head = ['route', 'load', 'FP ms', 'FP x', 'LCP ms', 'LCP x'];
  console.log(head.map((h, i) => (i === 0 ? h.padEnd(18) : h.padStart(i % 2 ? 8 : 20))).join(''));
  for (const route of ROUTES) {
    for (const load of ['cold', 'warm'] as const) {
      const of = (key: 'fp' | 'lcp') => samples.map((s) => s[route.name]![load][key]);
      const ratio = (key: 'fp' | 'lcp') =>
        samples.map((s) => s[route.name]![load][key] / s.baseline![load][key]);
      console.log(
        [
          route.name.padEnd(18),
          load.padStart(8),
          spread(of('fp'), 0).padStart(20),
          spread(ratio('fp'), 2).padStart(20),
          spread(of('lcp'), 0).padStart(20),
          spread(ratio('lcp'), 2).padStart(20),
        ].join(''),
      );
    }
  }
  console.log('The largest paint of the last run, cold:');
  for (const route of ROUTES) {
    console.log(`  ${route.name.padEnd(18)}${samples.at(-1)![route.name]!.cold.element}`);
  }
}

/** Each later tree against the first, run by run: the pairs share the machine's load of the moment. */
function printPairs(first: string, firstSamples: Sample[], tree: string, samples: Sample[]) {
  console.log(`\n${tree} against ${first}, the ratio in each run: median [range]`);
  console.log(
    `${'route'.padEnd(18)}${'load'.padStart(8)}${'FP x'.padStart(20)}${'LCP x'.padStart(20)}`,
  );
  for (const route of ROUTES) {
    for (const load of ['cold', 'warm'] as const) {
      const ratio = (key: 'fp' | 'lcp') =>
        samples.map((s, i) => s[route.name]![load][key] / firstSamples[i]![route.name]![load][key]);
      console.log(
        `${route.name.padEnd(18)}${load.padStart(8)}${spread(ratio('fp'), 2).padStart(20)}${spread(ratio('lcp'), 2).padStart(20)}`,
      );
    }
  }
}

const seeded = mkdtempSync(join(tmpdir(), 'bevra-paint-seed-'));
await seed(seeded);
const servers = await Promise.all(trees.map((tree) => startTree(tree, seeded)));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const samples = new Map<string, Sample[]>(trees.map((t) => [t, []]));
  // A first round that counts for nothing: the browser's own start-up lands on no figure.
  for (const server of servers) await runOnce(browser, server);
  for (let run = 0; run < RUNS; run++) {
    // Every other run the other way round, so that no tree always goes first.
    const order = run % 2 ? [...servers].reverse() : servers;
    for (const server of order) samples.get(server.tree)!.push(await runOnce(browser, server));
    console.log(`run ${run + 1} of ${RUNS} done`);
  }
  for (const server of servers) {
    const commit = execFileSync('git', ['-C', server.tree, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
    }).trim();
    print(`${server.tree} at ${commit}`, samples.get(server.tree)!);
  }
  const [first, ...others] = trees;
  for (const tree of others) {
    printPairs(first!, samples.get(first!)!, tree, samples.get(tree)!);
  }
} finally {
  await browser.close();
  for (const server of servers) {
    server.process.kill();
    rmSync(server.dataDir, { recursive: true, force: true });
    rmSync(join(server.tree, 'dist', BASELINE_FILE), { force: true });
  }
  rmSync(seeded, { recursive: true, force: true });
}

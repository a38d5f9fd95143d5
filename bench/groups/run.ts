/**
 * Group page benchmark in Chromium: a group of 8 members and 5,000 entries. Prints the first-load
 * gzipped JavaScript of each route (counted from what the browser fetched), the group page's first
 * render, what deriving balances and plan costs per delivery, and how soon a new entry shows on the
 * writer's and on another member's open page, beside a bare WebSocket subscriber of the same
 * entries. Asserts nothing about time. Run with `npx tsx bench/groups/run.ts` after `npx vite build`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type BevraApp, buildApp, openStorage } from '../../server/app';
import { openRawStoreSocket, testSettings } from '../../server/testing';
import type { Caller } from '../../src/core/store';
import {
  chromiumPath,
  ENTRIES,
  entry,
  freePort,
  G,
  GROUP_ID,
  type Person,
  seedGroup,
  set,
  signedIn,
} from './seed-group';

const MEMBERS = 8;
const SAMPLES = process.argv.includes('--quick') ? 5 : 20;
const DERIVE_MEASURE = 'bevra:group-derive';

const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const max = (xs: number[]) => Math.max(...xs);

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

interface Bench {
  bevra: BevraApp;
  browser: Browser;
  origin: string;
  port: number;
}

async function printFirstLoads({ browser, origin }: Bench) {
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
    console.log(`  ${label.padEnd(14)} ${fmt(gzip / 1024)} KB in ${files} files`);
    await context.close();
  }
}

/** A group page that collects every derivation and the moment each bench write showed. */
async function openGroupPage(person: Person) {
  const page = await person.context.newPage();
  await page.addInitScript((measure) => {
    const w = window as unknown as { __derive: number[]; __seen: Record<string, number> };
    w.__derive = [];
    w.__seen = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === measure) w.__derive.push(e.duration);
    }).observe({ entryTypes: ['measure'] });
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('[data-testid="expense-row"]')) {
        const m = /Bench write (\d+)/.exec(row.textContent ?? '');
        if (m && !(m[1]! in w.__seen)) w.__seen[m[1]!] = Date.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, DERIVE_MEASURE);
  const started = Date.now();
  await page.goto(`/groups/${GROUP_ID}`);
  await page.waitForSelector('[data-testid="expense-row"]');
  await page.getByTestId('member-balance').first().waitFor();
  return { page, firstRender: Date.now() - started };
}

/** The shell alone (sign-in state, store connection, profile, an empty screen), warm cache. */
async function shellStart(person: Person): Promise<number> {
  const page = await person.context.newPage();
  await page.goto('/');
  await page.waitForSelector('[aria-label="Main"]');
  const started = Date.now();
  await page.reload();
  await page.waitForSelector('[aria-label="Main"]');
  const ms = Date.now() - started;
  await page.close();
  return ms;
}

/** A bare subscriber of the same entries: the store's part of every figure below. */
async function bareSubscriber({ bevra, port, origin }: Bench, uid: string) {
  const token = await bevra.sessions.createSession(uid, 'bob@bench.test');
  const started = Date.now();
  const raw = await openRawStoreSocket(`ws://127.0.0.1:${port}/store`, token, { origin });
  await raw.request({
    type: 'subscribe-query',
    id: 1,
    query: {
      collection: `${G}/expenses`,
      filters: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
  });
  return { raw, snapshotMs: Date.now() - started };
}

type Raw = Awaited<ReturnType<typeof bareSubscriber>>['raw'];

/** Writes as Ann, one entry at a time, and times the bare socket and both open pages. */
async function timeWrites(
  bevra: BevraApp,
  raw: Raw,
  ann: Person,
  members: string[],
  pages: Page[],
) {
  const caller: Caller = { kind: 'user', uid: ann.uid, email: 'ann@bench.test' };
  const bare: number[] = [];
  const shown: number[][] = pages.map(() => []);
  for (let n = 0; n < SAMPLES; n++) {
    const delivered = raw.next();
    const t0 = Date.now();
    await bevra.store.commit(caller, [
      set(`${G}/expenses/w${n}`, entry(ENTRIES + n, members, `Bench write ${n}`)),
    ]);
    await delivered;
    bare.push(Date.now() - t0);
    for (const [i, page] of pages.entries()) {
      const at = await page.waitForFunction(
        (k) => (window as unknown as { __seen: Record<string, number> }).__seen[k],
        String(n),
      );
      shown[i]!.push(((await at.jsonValue()) as number) - t0);
    }
  }
  return { bare, shown };
}

async function measure(bench: Bench) {
  const { browser, origin, bevra } = bench;
  const ann = await signedIn(browser, origin, 'Ann');
  const bob = await signedIn(browser, origin, 'Bob');
  const others = Array.from({ length: MEMBERS - 2 }, (_, i) => `m${i + 3}`);
  const members = [ann.uid, bob.uid, ...others];
  await seedGroup(bevra, members);
  console.log(
    `Group page bench: ${ENTRIES} entries, ${MEMBERS} members, Chromium ${browser.version()}`,
  );
  await printFirstLoads(bench);

  const shell = await shellStart(ann);
  const annPage = await openGroupPage(ann);
  const bobPage = await openGroupPage(bob);
  const { raw, snapshotMs } = await bareSubscriber(bench, bob.uid);
  console.log('\nFirst render of the group page (navigation to rows and balances shown):');
  console.log(
    `  writer's page ${fmt(annPage.firstRender, 0)} ms, other member's page ${fmt(bobPage.firstRender, 0)} ms`,
  );
  console.log(
    `  the shell alone ("/" to its navigation bar, warm cache) ${fmt(shell, 0)} ms: the group page adds ${fmt(bobPage.firstRender - shell, 0)} ms`,
  );
  console.log(
    `  bare WebSocket subscriber: connected and holding all ${ENTRIES} entries in ${fmt(snapshotMs, 0)} ms`,
  );

  await bobPage.page.evaluate(() => {
    (window as unknown as { __derive: number[] }).__derive = [];
  });
  const { bare, shown } = await timeWrites(bevra, raw, ann, members, [annPage.page, bobPage.page]);
  raw.close();
  const derive = await bobPage.page.evaluate(
    () => (window as unknown as { __derive: number[] }).__derive,
  );
  console.log(`\nA new entry, from the commit to its row on screen (${SAMPLES} writes):`);
  console.log(
    `  bare WebSocket subscriber  median ${fmt(median(bare))} ms  max ${fmt(max(bare))} ms`,
  );
  for (const [i, label] of ["writer's page", "other member's page"].entries()) {
    const xs = shown[i]!;
    const ratio = fmt(median(xs) / Math.max(median(bare), 0.1));
    console.log(
      `  ${label.padEnd(26)} median ${fmt(median(xs))} ms  max ${fmt(max(xs))} ms  (${ratio}x bare)`,
    );
  }
  console.log(
    `\nDeriving balances, plan and cycle figures per delivery (other member's page, ${derive.length} deliveries):`,
  );
  console.log(`  median ${fmt(median(derive), 2)} ms  max ${fmt(max(derive), 2)} ms`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-groups-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const settings = testSettings(origin, dataDir, {
    storeDurability: 'normal',
    distDir: join(import.meta.dirname, '..', '..', 'dist'),
  });
  const bevra = await buildApp({ settings, storage: openStorage(settings) });
  await bevra.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await measure({ bevra, browser, origin, port });
  } finally {
    await browser.close();
    await bevra.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

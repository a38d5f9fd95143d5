/**
 * Save to visible: from the click on "Save Expense" to the frame that paints the new row on the
 * same group page, and on another member's open page, in Chromium on loopback, on an empty group
 * and on one of 5,000 entries. Beside it a bare baseline measured in the same run: a plain `ws`
 * server relaying one small message from one page to both, which append a row. Prints the median
 * and p95; asserts nothing about time. Needs a built app (`npx vite build`).
 * Run with `npx tsx bench/entries/save-to-visible.ts` (`--saves N`, default 50; `--entries=0,5000`;
 * `--peer=file.json` compares with the open-source peer's `{ "sameMedianMs": n }` from a run of
 * the same harness against it).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { loadConfig } from '../../server/config';
import { serveBevra } from '../../server/serve';
import { GROUP_ID, seedGroup } from '../groups';

const savesArg = process.argv.indexOf('--saves');
const SAVES = savesArg > 0 ? Number(process.argv[savesArg + 1]) : 50;
const WARMUP = 5;
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ENTRY_COUNTS = (arg('entries') ?? '0,5000').split(',').map(Number);
const PEER_FILE = arg('peer');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// The in-page parts are plain script text: the bench runs under tsx, whose helpers do not exist
// in the page.
const NOW = 'performance.timeOrigin + performance.now()';

/**
 * Resolves, in the page, with the moment the frame that shows a row holding `text` was painted: a
 * message posted from the next animation frame runs once that frame is on screen.
 */
function whenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const seen = () => [...document.querySelectorAll('[data-testid="expense-row"], .bare-row')]
      .slice(0, 3)
      .some((el) => el.textContent.includes(wanted));
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(${NOW});
      channel.port2.postMessage(0);
    });
    if (seen()) return painted();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
}

/** The moment the next click on the save button lands, read in the page. */
function whenClicked(page: Page, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const listener = (event) => {
      if (!event.target.closest(${JSON.stringify(selector)})) return;
      document.removeEventListener('click', listener, true);
      resolve(${NOW});
    };
    document.addEventListener('click', listener, true);
  })`);
}

async function signIn(browser: Browser, origin: string, name: string) {
  const context = await browser.newContext({ baseURL: origin });
  const res = await context.request.post('/auth/local', {
    data: { email: `${name.toLowerCase()}@bench.test`, displayName: name },
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  return { context, uid: user.uid, page: await context.newPage() };
}

interface Sample {
  same: number;
  other: number;
}

async function measureSaves(ann: Page, ben: Page): Promise<Sample[]> {
  const samples: Sample[] = [];
  const dialog = ann.getByRole('dialog', { name: 'Add Expense' });
  for (let i = 0; i < SAVES + WARMUP; i += 1) {
    const text = `Bench ${i}`;
    await ann.getByRole('button', { name: 'New Expense' }).click();
    await dialog.getByLabel(/^Description/).fill(text);
    await dialog.getByLabel(/^Amount/).fill('12.34');
    const clicked = whenClicked(ann, 'button[type=submit]');
    const same = whenShown(ann, text);
    const other = whenShown(ben, text);
    await dialog.getByRole('button', { name: 'Save Expense' }).click();
    const [t0, t1, t2] = await Promise.all([clicked, same, other]);
    await dialog.waitFor({ state: 'hidden' });
    if (i >= WARMUP) samples.push({ same: t1 - t0, other: t2 - t0 });
  }
  return samples;
}

/** The same path without the app: a click sends a message through a plain relay to both pages. */
async function measureBare(browser: Browser): Promise<Sample[]> {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      for (const client of relay.clients) client.send(data.toString());
    }),
  );
  await new Promise((resolve) => relay.once('listening', resolve));
  const port = (relay.address() as { port: number }).port;
  const page = async () => {
    const p = await (await browser.newContext()).newPage();
    await p.setContent('<button id="save" type="submit">Save</button><div id="rows"></div>');
    await p.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${port}');
      socket.onmessage = (event) => {
        const row = document.createElement('div');
        row.className = 'bare-row';
        row.textContent = String(event.data);
        document.getElementById('rows').prepend(row);
      };
      document.getElementById('save').addEventListener('click', () => socket.send(window.next));
      socket.onopen = () => resolve();
    })`);
    return p;
  };
  const [a, b] = [await page(), await page()];
  const samples: Sample[] = [];
  for (let i = 0; i < SAVES + WARMUP; i += 1) {
    const text = `Bare ${i}`;
    await a.evaluate(`window.next = ${JSON.stringify(text)}`);
    const clicked = whenClicked(a, '#save');
    const same = whenShown(a, text);
    const other = whenShown(b, text);
    await a.click('#save');
    const [t0, t1, t2] = await Promise.all([clicked, same, other]);
    if (i >= WARMUP) samples.push({ same: t1 - t0, other: t2 - t0 });
  }
  relay.close();
  return samples;
}

/** Saves on a group of `entries` entries, beside the bare relay measured right after. */
async function measureGroup(browser: Browser, entries: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-entries-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const bevra = await serveBevra(
    loadConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SIGN_IN_RATE_LIMIT: '1000',
    }),
  );
  try {
    const ann = await signIn(browser, origin, 'Ann');
    const ben = await signIn(browser, origin, 'Ben');
    await seedGroup(bevra, [ann.uid, ben.uid], entries);
    await ben.page.goto(`/groups/${GROUP_ID}`);
    await ann.page.goto(`/groups/${GROUP_ID}`);
    await ann.page.getByRole('button', { name: 'New Expense' }).waitFor();
    await ben.page.getByText('Bench', { exact: true }).first().waitFor();
    const app = await measureSaves(ann.page, ben.page);
    const bare = await measureBare(browser);
    return { app, bare };
  } finally {
    await bevra.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(label: string, values: number[], bareValues: number[]) {
  const median = percentile(values, 50);
  const p95 = percentile(values, 95);
  const ratio = median / percentile(bareValues, 50);
  return `${label.padEnd(28)} median ${fmt(median).padStart(9)}  p95 ${fmt(p95).padStart(9)}  ${ratio.toFixed(1)}x bare`;
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const peer = PEER_FILE
    ? (JSON.parse(readFileSync(PEER_FILE, 'utf8')) as { sameMedianMs?: number }).sameMedianMs
    : undefined;
  try {
    for (const entries of ENTRY_COUNTS) {
      const { app, bare } = await measureGroup(browser, entries);
      const same = app.map((s) => s.same);
      const bareSame = bare.map((s) => s.same);
      const bareOther = bare.map((s) => s.other);
      console.log(
        `\nsave to painted row, group of ${entries} entries, ${SAVES} saves (after ${WARMUP} warm-up), Chromium on loopback`,
      );
      console.log(row('same page', same, bareSame));
      console.log(
        row(
          "other member's page",
          app.map((s) => s.other),
          bareOther,
        ),
      );
      console.log(row('bare relay, same page', bareSame, bareSame));
      console.log(row('bare relay, other page', bareOther, bareOther));
      if (peer) {
        console.log(
          `same page median vs the peer's ${peer} ms from its run: ${(percentile(same, 50) / peer).toFixed(2)}x`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

await main();

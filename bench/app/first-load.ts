/**
 * First-load bytes on the wire per route, as Chromium fetched them from a fresh profile: every HTTP
 * response of the page load (headers and body as transferred, so compressed where the server
 * compressed), by kind. Starts the server of this tree (the built `dist-server/main.js` when there
 * is one, else `server/main.ts` through tsx) on a free port with a temporary data directory.
 * Every route loads in a browser context of its own: a context that has loaded a page before runs
 * the offline worker, which would answer the next page's files from its cache. The group page is a
 * group the signed-in user creates through the store first. A table of the gzip figures closes.
 * Run with `npx tsx bench/app/first-load.ts` after `npx vite build`. Sizes are the same on every
 * run, so one run is enough; nothing is asserted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { addDoc, collection } from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';

const root = resolve(import.meta.dirname, '../..');
const built = join(root, 'dist-server', 'main.js');

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Transfer {
  url: string;
  kind: string;
  wire: number;
  encoding: string;
}

/** Loads `path` in `context` and returns every HTTP response of the load with its bytes on the wire. */
async function load(context: BrowserContext, url: string): Promise<Transfer[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const seen = new Map<string, Omit<Transfer, 'wire'>>();
  const done: Transfer[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    seen.set(e.requestId, {
      url: e.response.url,
      kind: e.type,
      encoding: headers['content-encoding'] ?? 'none',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const response = seen.get(e.requestId);
    if (response) done.push({ ...response, wire: e.encodedDataLength });
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.close();
  return done;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The gzip figures of a route for the closing table: all its script, and the entry chunk's. */
interface Summary {
  route: string;
  script: number;
  entry: number;
}

function report(route: string, transfers: Transfer[]): Summary {
  const byKind = new Map<string, number>();
  for (const t of transfers) byKind.set(t.kind, (byKind.get(t.kind) ?? 0) + t.wire);
  const total = transfers.reduce((sum, t) => sum + t.wire, 0);
  const kinds = [...byKind].map(([kind, bytes]) => `${kind} ${kib(bytes)}`).join(', ');
  console.log(
    `${route.padEnd(10)} ${kib(total).padStart(10)} on the wire in ${transfers.length} responses (${kinds})`,
  );
  for (const t of transfers) {
    console.log(
      `    ${kib(t.wire).padStart(10)}  ${t.encoding.padEnd(5)} ${new URL(t.url).pathname}`,
    );
  }
  const entry = transfers.find((t) => /^\/assets\/index-[\w-]+\.js$/.test(new URL(t.url).pathname));
  return { route, script: byKind.get('Script') ?? 0, entry: entry?.wire ?? 0 };
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'bevra-first-load-'));
const args = existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'server', 'main.ts')];
const server = spawn(process.execPath, args, {
  cwd: root,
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
  server.stdout!.on(
    'data',
    (chunk: Buffer) => String(chunk).includes('Bevra is running') && ready(),
  );
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const member = { email: 'first-load@example.test', displayName: 'First Load' };

/** A fresh context (no cache, no worker) signed in as `member`, sending `headers`. */
async function signedIn(browser: Browser, headers?: Record<string, string>) {
  const context = await browser.newContext({ extraHTTPHeaders: headers });
  const signIn = await context.request.post(`${origin}/auth/local`, {
    data: member,
    headers: { origin },
  });
  if (!signIn.ok()) throw new Error(`local sign-in failed: ${signIn.status()}`);
  const { user } = (await signIn.json()) as { user: { uid: string } };
  return { context, uid: user.uid };
}

/** A group of the member alone, created through the store as the group list creates one. */
async function createGroup(browser: Browser): Promise<string> {
  const { context, uid } = await signedIn(browser);
  const cookies = await context.cookies(origin);
  await context.close();
  const store = connectStore(`ws://127.0.0.1:${port}/store`, {
    headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '), origin },
  });
  const now = Date.now();
  const group = await addDoc(collection(store, 'groups'), {
    name: 'First load',
    defaultCurrency: 'USD',
    createdBy: uid,
    members: [uid],
    pendingInvites: [],
    createdAt: now,
    updatedAt: now,
  });
  store.close();
  return group.id;
}

try {
  console.log(`First load per route from ${args.at(-1)!.replace(`${root}/`, '')}`);
  const groupPath = `/groups/${await createGroup(browser)}`;
  let summaries: Summary[] = [];
  // As Chromium asks (brotli and gzip), then as a client that only takes gzip.
  for (const accept of [null, 'gzip']) {
    const headers = accept ? { 'accept-encoding': accept } : undefined;
    console.log(`\nAccept-Encoding: ${accept ?? "Chromium's own"}`);
    const guest = await browser.newContext({ extraHTTPHeaders: headers });
    summaries = [report('login', await load(guest, `${origin}/login`))];
    await guest.close();
    for (const [route, path] of [
      ['dashboard', '/'],
      ['accounts', '/accounts'],
      ['group page', groupPath],
    ] as const) {
      const { context } = await signedIn(browser, headers);
      summaries.push(report(route, await load(context, `${origin}${path}`)));
      await context.close();
    }
  }
  console.log('\nScript per route, gzip on the wire (Accept-Encoding: gzip)');
  console.log(`${'route'.padEnd(12)}${'script'.padStart(12)}${'entry chunk'.padStart(14)}`);
  for (const { route, script, entry } of summaries) {
    console.log(`${route.padEnd(12)}${kib(script).padStart(12)}${kib(entry).padStart(14)}`);
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

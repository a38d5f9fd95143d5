/**
 * First-load bytes on the wire per route, as Chromium fetched them from a fresh profile: every HTTP
 * response of the page load (headers and body as transferred, so compressed where the server
 * compressed), by kind. Starts the server of this tree (the built `dist-server/main.js` when there
 * is one, else `server/main.ts` through tsx) on a free port with a temporary data directory.
 * Run with `npx tsx bench/app/first-load.ts` after `npx vite build`. Sizes are the same on every
 * run, so one run is enough; nothing is asserted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';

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

function report(route: string, transfers: Transfer[]): void {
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
try {
  console.log(`First load per route from ${args.at(-1)!.replace(`${root}/`, '')}`);
  // As Chromium asks (brotli and gzip), then as a client that only takes gzip.
  for (const accept of [null, 'gzip']) {
    const headers = accept ? { 'accept-encoding': accept } : undefined;
    console.log(`\nAccept-Encoding: ${accept ?? "Chromium's own"}`);
    const guest = await browser.newContext({ extraHTTPHeaders: headers });
    report('login', await load(guest, `${origin}/login`));
    await guest.close();

    const member = await browser.newContext({ extraHTTPHeaders: headers });
    const signIn = await member.request.post(`${origin}/auth/local`, {
      data: { email: 'first-load@example.test', displayName: 'First Load' },
      headers: { origin },
    });
    if (!signIn.ok()) throw new Error(`local sign-in failed: ${signIn.status()}`);
    report('dashboard', await load(member, `${origin}/`));
    report('accounts', await load(member, `${origin}/accounts`));
    await member.close();
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

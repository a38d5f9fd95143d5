/*
 * Bundles the server once, starts the result as a child process on a free local port, and talks to
 * it as a browser would, over HTTP and over the store's socket. The setup fills the shared
 * `origin` and `metafile`, so the cases after it depend on its having finished. The first group of
 * cases uses the running process; the last reads just the build's metafile, to tell which sources
 * a start loads before anything is asked of the server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH, SESSION_COOKIE } from '../../src/core';
import { collection, doc, getDocs, setDoc } from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { bundleServer, loadedAtStart } from './server-bundle';

const root = resolve(import.meta.dirname, '../..');
// Laid out as the project is (the server one level under a folder that holds `dist/`), inside the
// project so that the bundle finds `node_modules` as the real one does.
const stage = mkdtempSync(join(root, '.tmp-bundle-'));
const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bundle-'));
let server: ChildProcess | undefined;
let origin = '';
let metafile: Metafile | undefined;

/**
 * Listening on port 0 makes the system pick a free port. The address is read before `close`, after
 * which it would be null, and the promise resolves once the probe has let go of the port, so that
 * the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

beforeAll(async () => {
  // An absolute output folder wins over `root` when the bundler resolves the two, so the build
  // clears and fills the stage and leaves the project's own `dist-server` alone.
  metafile = await bundleServer(root, join(stage, 'dist-server'));
  mkdirSync(join(stage, 'dist'));
  writeFileSync(join(stage, 'dist', 'index.html'), '<!doctype html><title>start page</title>');
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(stage, 'dist-server', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Assigned before the wait below, so that `afterAll` can stop the process even when it never
  // reports that it is running.
  server = child;
  let output = '';
  // Settles on whichever comes first: the start message or an exit, which fails the setup with the
  // output so far. An exit after the start message, as when `afterAll` kills the process, changes
  // nothing, since a settled promise ignores later calls.
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered before it is searched, because a message may arrive split over two
      // chunks.
      output += chunk;
      if (output.includes('Bevra is running')) ready();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.once('exit', (code) => fail(new Error(`the built server exited (${code}):\n${output}`)));
  });
}, 60_000);

afterAll(() => {
  server?.kill();
  rmSync(stage, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server built to JavaScript', () => {
  it.each([
    { path: '/', text: 'start page' },
    { path: '/groups/abc', text: 'start page' },
    { path: '/api/config', text: '"signInMode"' },
  ])('runs on plain node and answers $path', async ({ path, text }) => {
    const response = await fetch(`${origin}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  it('signs in and serves the store socket, with an answer above the compression threshold', async () => {
    const signIn = await fetch(`${origin}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ email: 'ann@example.test', displayName: 'Ann' }),
    });
    expect(signIn.status).toBe(200);
    const { user } = (await signIn.json()) as { user: { uid: string } };
    // `fetch` in Node keeps no cookies, so the session's value, up to the first semicolon, is
    // taken from the answer and sent by hand with the socket.
    const token = /bevra_session=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1];
    const store = connectStore(`${origin.replace('http', 'ws')}/store`, {
      headers: { cookie: `${SESSION_COOKIE}=${token}`, origin },
    });
    try {
      // 120 names as long as a name may be: an answer of about 24 KB, above the 16 KiB threshold.
      const names = Array.from({ length: 120 }, (_, i) =>
        `Account ${i} `.padEnd(MAX_NAME_LENGTH, 'x'),
      );
      for (const [i, name] of names.entries()) {
        await setDoc(doc(store, 'users', user.uid, 'accounts', `a${i}`), {
          name,
          type: 'BANK',
          balance: i,
          currency: 'EUR',
          createdAt: 1,
          updatedAt: 1,
        });
      }
      const read = await getDocs(collection(store, 'users', user.uid, 'accounts'));
      // Order counts here too: the accounts must come back as a0, a1, a2 and so on to a119, not in
      // the order of their ids as text, where a10 comes before a2.
      expect(read.docs.map((d) => d.data().name)).toEqual(names);
    } finally {
      store.close();
    }
  });
});

describe('what a start of the built server loads', () => {
  // Each of these waits for its first use: it costs every start otherwise, used or not.
  it.each([
    ['our entry', 'server/main.ts', true],
    ["zod's English messages", 'node_modules/zod/v4/locales/en.js', true],
    ["zod's other languages", 'node_modules/zod/v4/locales/fr.js', false],
    ['the MCP SDK', 'node_modules/@modelcontextprotocol/sdk/dist/esm/server/index.js', false],
    ["the assistants' tools", 'server/mcp/tools.ts', false],
    ['ajv', 'node_modules/ajv/dist/ajv.js', false],
    ['fast-json-stringify', 'node_modules/fast-json-stringify/index.js', false],
    ['glob', 'node_modules/glob/dist/commonjs/index.min.js', false],
    ['the PostgreSQL store', 'server/store/postgres/index.ts', false],
    ['openid-client', 'node_modules/openid-client/build/index.js', false],
  ])('%s: %s loaded is %s', (_what, source, loaded) => {
    // False covers a source held by a chunk that is loaded later as well as one that is not in the
    // bundle at all.
    expect(loadedAtStart(metafile!).has(source)).toBe(loaded);
  });
});

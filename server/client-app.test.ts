/*
 * Serves a small made-up build from a temporary directory and checks the bytes and headers that go
 * over the wire. Setup runs in a fixed order: the files are written, then precompressed, then the
 * whole app is built on that directory and listens on a real port. Each test sends a raw GET and
 * compares status, caching, type and the decoded body with the text written at the start. The
 * tests only read, so they share the one directory and app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/build/precompress';
import { buildApp } from './app';
import { openSqliteStorage } from './store/sqlite';
import { testSettings } from './testing/start-server';

// A built app as `vite build` leaves it: a start page, a fingerprinted script large enough to be
// compressed, and one too small to be worth it.
const startPage = `<!doctype html><html><head><title>Bevra</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * 400 repetitive entries give about 3,900 characters that compress well, against 19 for the tiny
 * script.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
const tiny = 'export const x = 1;';
const manifest = '{"name":"Bevra Budget"}';
const worker = "self.addEventListener('fetch', () => {});";
const dist = mkdtempSync(join(tmpdir(), 'bevra-dist-'));
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), startPage);
  writeFileSync(join(dist, 'assets', 'index-B2x9Qa1c.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-Dk3Lm0Pq.js'), tiny);
  writeFileSync(join(dist, 'manifest.json'), manifest);
  writeFileSync(join(dist, 'sw.js'), worker);
  // Has to follow the writes, since it can only work on files already in the directory.
  precompressDir(dist);
  // The whole server: unknown page addresses reach the app through the server's one 404 handler.
  const built = await buildApp({
    settings: testSettings('http://127.0.0.1:8080', dist, { distDir: dist }),
    storage: openSqliteStorage({ file: ':memory:' }),
  });
  app = built.app;
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is read
  // back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` may also return a string or null, so the type is narrowed before the port is
  // taken.
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  // The app stops before its directory is removed. `?.` covers a setup that failed before `app`
  // was set, so that the directory still goes.
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET: Node's fetch would decode the body and hide what was on the wire. */
function rawGet(path: string, acceptEncoding: string | null) {
  // Null sends no Accept-Encoding at all, which is a different case from asking for `identity`;
  // Node's `get` adds none by itself.
  const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (done, fail) => {
      get({ host: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        // No encoding is set on the response, so the chunks stay buffers and compressed bytes
        // arrive unaltered.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      }).once('error', fail);
    },
  );
}

/**
 * Keyed by the Content-Encoding value, so a body is undone by the method the case expects.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

/**
 * One year in seconds (365 × 86,400). It suits the assets because a changed file gets a new
 * fingerprinted name, while the start page keeps its address and must be revalidated.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the built app', () => {
  // Brotli wins where both are accepted, and `br;q=0` rules it out, leaving gzip. The tiny script
  // goes out plain although the client takes either. `/groups/g1` and `/login` match no file and
  // get the start page.
  it.each([
    {
      path: '/assets/index-B2x9Qa1c.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      original: script,
      cache: IMMUTABLE,
    },
    {
      path: '/assets/index-B2x9Qa1c.js',
      accept: 'gzip, deflate',
      encoding: 'gzip',
      original: script,
      cache: IMMUTABLE,
    },
    {
      path: '/assets/index-B2x9Qa1c.js',
      accept: 'br;q=0, gzip',
      encoding: 'gzip',
      original: script,
      cache: IMMUTABLE,
    },
    {
      path: '/assets/index-B2x9Qa1c.js',
      accept: null,
      encoding: 'identity',
      original: script,
      cache: IMMUTABLE,
    },
    {
      path: '/assets/index-B2x9Qa1c.js',
      accept: 'identity',
      encoding: 'identity',
      original: script,
      cache: IMMUTABLE,
    },
    {
      path: '/assets/tiny-Dk3Lm0Pq.js',
      accept: 'br, gzip',
      encoding: 'identity',
      original: tiny,
      cache: IMMUTABLE,
    },
    {
      path: '/',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      original: startPage,
      cache: 'no-cache',
    },
    {
      path: '/groups/g1',
      accept: 'gzip',
      encoding: 'gzip',
      original: startPage,
      cache: 'no-cache',
    },
    { path: '/login', accept: null, encoding: 'identity', original: startPage, cache: 'no-cache' },
  ])('$path with Accept-Encoding $accept: $encoding, $cache', async (c) => {
    const res = await rawGet(c.path, c.accept);
    expect(res.status).toBe(200);
    // A plain answer may carry no Content-Encoding header, which counts as identity here.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(c.encoding);
    // Required of plain answers too: a shared cache could otherwise hand a stored compressed body
    // to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(c.cache);
    expect(res.headers['content-type']).toMatch(
      c.path.endsWith('.js') ? /javascript/ : /text\/html/,
    );
    // Decoding shows that the body really is in the encoding its header names; a mislabelled one
    // would throw or differ.
    expect(decode[c.encoding]!(res.body).toString()).toBe(c.original);
  });

  // Unlike an unknown page address, a missing script must fail visibly: the start page with status
  // 200 would reach the browser as HTML where it expects code.
  it('answers an unknown asset with 404 rather than the start page', async () => {
    const res = await rawGet('/assets/missing-0000.js', 'br');
    expect(res.status).toBe(404);
  });

  // The worker and the manifest live at fixed addresses: a browser must see each change at once.
  it.each([
    { path: '/manifest.json', type: /^application\/manifest\+json/, body: manifest },
    { path: '/sw.js', type: /^(application|text)\/javascript/, body: worker },
  ])('$path goes out as $type, always revalidated', async ({ path, type, body }) => {
    // Without Accept-Encoding the body comes plain and can be compared as text.
    const res = await rawGet(path, null);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.toString()).toBe(body);
  });

  // The offline worker leaves these to the network; the start page in their place would be cached.
  it.each(['/download', '/download/bevra', '/download/latest.json'])(
    'answers %s with 404 when nothing is published',
    async (path) => {
      const res = await rawGet(path, null);
      expect(res.status).toBe(404);
      // The JSON type shows that the answer is not the start page, which would be HTML.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    },
  );
});

/*
 * Builds the complete server twice, for an http and an https public origin, each over its own
 * in-memory SQLite and both over a throwaway client build. Requests go in through `inject`, so no
 * port is opened. The two apps are shared by all tests, which look at error bodies, page fallbacks
 * and security headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openSqliteStorage } from './store/sqlite';
import { testSettings } from './testing/start-server';

/**
 * Runs as the module loads, because the folder has to be filled before `appAt` hands it over as
 * `distDir`. `afterAll` removes it.
 */
const dist = mkdtempSync(join(tmpdir(), 'bevra-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'assets', 'app-1.js'), 'export {};');

async function appAt(origin: string): Promise<FastifyInstance> {
  const { app } = await buildApp({
    settings: testSettings(origin, dist, { distDir: dist, signInMode: 'local' }),
    storage: openSqliteStorage({ file: ':memory:' }),
  });
  // Carries neither `code` nor `status`, so it stands for an unforeseen fault. Its message looks
  // like an internal detail, which must not reach the answer. Both test routes are added before
  // the first `inject`, since fastify takes no new routes once it is ready.
  app.get('/api/test/fails', async () => {
    throw new Error('SQLITE_CORRUPT at /srv/secret/path');
  });
  // An error with its own `code` and `status` is a deliberate refusal: 404, code and message are
  // all passed on.
  app.get('/api/test/refuses', async () => {
    throw Object.assign(new Error('No such thing here'), { code: 'things/missing', status: 404 });
  });
  return app;
}

let http: FastifyInstance;
let https: FastifyInstance;
beforeAll(async () => {
  http = await appAt('http://127.0.0.1:8080');
  https = await appAt('https://bevra.example');
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before both apps were built. Closing an app also
  // closes its storage, so nothing else has to be released for the databases.
  await http?.close();
  await https?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Sends the host of the http app's origin, so it fits `http`; the HSTS test writes its own request
 * for `https`.
 */
const get = (app: FastifyInstance, url: string) =>
  app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080' } });

describe('error answers', () => {
  // `toEqual` compares whole bodies, so an added field such as a stack trace would fail. Note
  // `/missing.js`, which gets a 404 here, while `/groups/g1` further down gets the start page.
  it.each([
    ['an unknown API address', '/api/nothing', 404, { code: 'not-found', message: 'Not found' }],
    ['an unknown file', '/missing.js', 404, { code: 'not-found', message: 'Not found' }],
    [
      'an unknown sign-in address',
      '/auth/nothing',
      404,
      { code: 'not-found', message: 'Not found' },
    ],
    [
      "a feature's own refusal",
      '/api/test/refuses',
      404,
      { code: 'things/missing', message: 'No such thing here' },
    ],
    [
      'a fault, without its message',
      '/api/test/fails',
      500,
      { code: 'internal', message: 'Something went wrong on the server' },
    ],
  ])('answer %s with { code, message }', async (_name, url, status, body) => {
    const res = await get(http, url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // The content type promises JSON, so parsing fails before the sign-in route sees a body.
  it('answers a body that is not JSON with a 4xx of the same shape', async () => {
    const res = await http.inject({
      method: 'POST',
      url: '/auth/local',
      headers: { host: '127.0.0.1:8080', 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'invalid-request', message: expect.any(String) });
  });

  it('answers the app’s page addresses with its start page', async () => {
    const res = await get(http, '/groups/g1');
    expect(res.statusCode).toBe(200);
    // The title comes from the `index.html` written above, which proves that this very file was
    // served.
    expect(res.body).toContain('<title>app</title>');
  });
});

describe('security headers', () => {
  // The last two addresses name a request and a client that do not exist, so refusal pages are
  // held to the same headers. The status is deliberately left out of the checks.
  it.each([
    ['the start page', '/'],
    ['a page address of the app', '/groups/g1'],
    ['the sign-in pop-up', '/auth/local'],
    ["the assistants' consent screen", '/oauth/consent?request=bvar_x'],
    ["an assistant's refused authorization", '/authorize?client_id=nobody'],
  ])('%s is not sniffed, framed or leaking its address', async (_name, url) => {
    const res = await get(http, url);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // Exactly one source may follow `script-src`: the pattern wants a semicolon or the end right
    // after it, so `'self' 'unsafe-inline'` does not match.
    expect(policy).toMatch(/script-src ('self'|'nonce-[A-Za-z0-9+/=]+')(;|$)/);
    expect(policy).not.toContain("script-src 'unsafe-inline'");
    // Images come from this origin only (photos too), so a page tells no other host it is open.
    expect(policy.split('; ').find((d) => d.startsWith('img-src'))).toBe(
      "img-src 'self' data: blob:",
    );
    expect(res.headers['referrer-policy']).toMatch(
      /^(strict-origin-when-cross-origin|no-referrer)$/,
    );
  });

  it('lets the app register its offline worker and read its manifest from this origin', async () => {
    // Split into directives so that each is compared whole; `worker-src 'self' blob:` would not
    // pass.
    const policy = String((await get(http, '/')).headers['content-security-policy']).split('; ');
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  it("lets the pop-up's own inline script run by its nonce, and no other", async () => {
    const res = await get(http, '/auth/local');
    // Taken from the header and then sought in the page, since a browser runs the script only if
    // both agree. The second request must bring a new nonce, as a reused one would be known in
    // advance.
    const nonce = /'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))![1];
    expect(res.body).toContain(`<script nonce="${nonce}">`);
    const again = await get(http, '/auth/local');
    expect(String(again.headers['content-security-policy'])).not.toContain(nonce);
  });

  it('sends HSTS on an https origin only', async () => {
    const secure = await https.inject({
      method: 'GET',
      url: '/',
      headers: { host: 'bevra.example' },
    });
    // `inject` makes no TLS connection, so the header cannot depend on one being there.
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect((await get(http, '/')).headers['strict-transport-security']).toBeUndefined();
  });
});

/*
 * Checks who may sign in, sign out and open the store, by sending requests to a whole server and
 * reading status, error code and cookies. Most tests share one server in local mode, whose limit
 * of 1000 sign-ins keeps them from using up each other's allowance. Tests that need another mode,
 * limit or public origin start their own and close it in `finally`, so a failed expectation leaves
 * nothing running. Requests go over real HTTP and WebSocket, except where a test must choose the
 * Host header or an https origin; those are injected into the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app';
import { openSqliteStorage } from '../store/sqlite';
import { startServer, type TestServer, testSettings } from '../testing/start-server';

const EVIL = 'https://evil.example';
const google = { clientId: 'web', clientSecret: 'secret', issuer: 'http://127.0.0.1:9' };

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ signInMode: 'local', signInRateLimit: 1000 });
});
// The `?.` matters when the start failed: `server` is then still undefined, and a second error
// here would only distract from the first.
afterAll(() => server?.close());

/**
 * The body is well formed, so a refusal comes from the headers or from the target's settings.
 * Given headers are spread last and can replace the content type.
 */
function postLocal(target: TestServer, headers: Record<string, string> = {}) {
  return fetch(`${target.origin}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email: 'ann@example.test', displayName: 'Ann' }),
  });
}

/**
 * Resolves with the status of the handshake: 101 when the socket opens, otherwise the HTTP status
 * of the refusal. Rejects only when there was no HTTP answer to report.
 */
function openSocket(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.storeUrl, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener `ws` hands over the refusing response; without it, a 403 would surface as
    // an `error` and its status would be lost.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}

describe('a page of another origin', () => {
  // Either header is enough for a refusal. The last origin is the literal text `null`, which
  // browsers send for an opaque origin, not a missing header.
  it.each([
    ['an Origin header of another site', { origin: EVIL }],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['the opaque origin of a sandboxed frame', { origin: 'null' }],
  ])('cannot sign in with %s', async (_name, headers) => {
    const res = await postLocal(server, headers);
    expect(res.status).toBe(403);
    // A refusal must not set a cookie either, or the page would have signed the browser in despite
    // the 403.
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('cannot sign the user out, and cannot open the store with his cookie', async () => {
    const token = await server.signIn('u-victim', 'victim@example.test');
    const cookie = `bevra_session=${token}`;
    const signOut = await fetch(`${server.origin}/auth/signout`, {
      method: 'POST',
      headers: { cookie, origin: EVIL },
    });
    expect(signOut.status).toBe(403);
    // The status alone would not show that the session was spared, so it is looked up again.
    expect(await server.sessions.lookupSession(token)).not.toBeNull();

    expect(await openSocket({ cookie, origin: EVIL })).toBe(403);
    // The same cookie opens the socket from the server's own origin, which shows that the 403
    // above was due to the origin and not to the cookie.
    expect(await openSocket({ cookie, origin: server.origin })).toBe(101);
  });

  it('leaves the same origin alone: sign-in, then sign-out ends the session', async () => {
    const res = await postLocal(server, { origin: server.origin, 'sec-fetch-site': 'same-origin' });
    expect(res.status).toBe(200);
    const token = /bevra_session=([^;]+)/.exec(res.headers.getSetCookie().join())![1]!;
    const signOut = await fetch(`${server.origin}/auth/signout`, {
      method: 'POST',
      headers: { cookie: `bevra_session=${token}`, origin: server.origin },
    });
    expect(signOut.status).toBe(204);
    // An empty value is how the browser is told to drop the cookie.
    expect(signOut.headers.getSetCookie().join()).toMatch(/bevra_session=;/);
    // Clearing the cookie does not by itself end the session: a kept copy of the token would still
    // work if the row were not deleted.
    expect(await server.sessions.lookupSession(token)).toBeNull();
  });
});

describe('local sign-in', () => {
  it('is refused while Google sign-in is configured', async () => {
    const withGoogle = await startServer({ signInMode: 'google', google, signInRateLimit: 1000 });
    try {
      expect((await postLocal(withGoogle)).status).toBe(403);
      // An empty object would fail validation. Getting the disabled code instead of
      // `auth/invalid-request` shows that the mode is checked before the body.
      const malformed = await fetch(`${withGoogle.origin}/auth/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(await malformed.json()).toMatchObject({ code: 'auth/local-sign-in-disabled' });
      const page = await fetch(`${withGoogle.origin}/auth/local`);
      expect(page.status).toBe(403);
      expect(await page.text()).toContain('Local sign-in is off on this server');
      const settings = await (await fetch(`${withGoogle.origin}/api/config`)).json();
      expect(settings).toMatchObject({ signInMode: 'google' });
    } finally {
      await withGoogle.close();
    }
  });

  // In turn: an address without a domain, a name one character over the limit of 100, a missing
  // address, and an array in place of an object. All get the same code and message.
  it.each([
    [{ email: 'not-an-address', displayName: 'Ann' }],
    [{ email: 'ann@example.test', displayName: 'x'.repeat(101) }],
    [{ displayName: 'Ann' }],
    [['ann@example.test', 'Ann']],
  ])('refuses a malformed form %j', async (body) => {
    const res = await fetch(`${server.origin}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'auth/invalid-request',
      message: 'Enter a valid e-mail address and a name of at most 100 characters',
    });
  });

  // The origin, and whether the server signs in this way at all, come before what the body holds.
  it.each([
    ['/auth/local', { origin: EVIL }, 403, 'auth/cross-origin'],
    ['/auth/google/native', { origin: EVIL }, 403, 'auth/cross-origin'],
    ['/auth/google/native', {}, 404, 'auth/native-sign-in-disabled'],
  ])('answers a malformed POST %s from %j with %i', async (path, headers, status, code) => {
    const res = await fetch(`${server.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ nothing: true }),
    });
    // In the last case no foreign origin stops the request, so it gets as far as the check of the
    // sign-in mode and ends there with 404, still before the body is judged.
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  // The second address differs in case and also has spaces around it; both must be normalised away
  // for the users to be equal.
  it('keeps one MemberId per e-mail, whatever its letter case', async () => {
    const first = await (await postLocal(server)).json();
    const res = await fetch(`${server.origin}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ' ANN@Example.TEST ', displayName: 'Ann' }),
    });
    expect((await res.json()).user).toEqual(first.user);
  });

  // Injected, since fetch may not set Host.
  const tryLocal = (headers: Record<string, string>) => {
    // The server's own host is the default and comes first, so that a case naming `host` replaces
    // it.
    const all = { host: new URL(server.origin).host, ...headers };
    return Promise.all([
      server.app.inject({ method: 'GET', url: '/auth/local', headers: all }),
      server.app.inject({
        method: 'POST',
        url: '/auth/local',
        headers: all,
        payload: { email: 'ann@example.test', displayName: 'Ann' },
      }),
    ]);
  };

  // Each case changes a single header of a request that is otherwise let in, as the next test
  // shows, so that one header alone must cause the refusal.
  it.each([
    ['Forwarded', { forwarded: 'for=203.0.113.7' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.7' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'bevra.example' }],
    ['Via', { via: '1.1 proxy.example' }],
    ['a Host that is not the public origin’s', { host: 'bevra.example' }],
  ])('is refused for a request that came through a proxy (%s)', async (_name, headers) => {
    const [page, post] = await tryLocal(headers);
    expect(post.statusCode).toBe(403);
    expect(post.json()).toMatchObject({ code: 'auth/local-sign-in-proxied' });
    expect(post.headers['set-cookie']).toBeUndefined();
    // The page is refused along with the POST, with a text a person can read instead of a JSON
    // code.
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('not through a proxy');
  });

  it('is let in for a request made on this machine', async () => {
    const [page, post] = await tryLocal({});
    expect([page.statusCode, post.statusCode]).toEqual([200, 200]);
  });

  it('is rate limited per client', async () => {
    // Needs its own server, since the shared one would take 1000 sign-ins before refusing.
    const limited = await startServer({ signInMode: 'local', signInRateLimit: 3 });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is certain: three pass and the fourth
      // gets 429.
      for (let i = 0; i < 4; i++) statuses.push((await postLocal(limited)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Lax, Secure and __Host- prefixed over https', async () => {
    // Nothing listens and no TLS is involved: the cookie's name and its Secure flag follow from
    // the public origin in the settings, not from the connection.
    const { app } = await buildApp({
      settings: testSettings('https://bevra.example', '/nonexistent', { signInMode: 'local' }),
      storage: openSqliteStorage({ file: ':memory:' }),
    });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/auth/local',
        headers: { origin: 'https://bevra.example', host: 'bevra.example' },
        payload: { email: 'ann@example.test', displayName: 'Ann' },
      });
      expect(res.statusCode).toBe(200);
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^__Host-bevra_session=[A-Za-z0-9_-]{43};/);
      for (const part of ['Path=/', 'HttpOnly', 'Secure', 'SameSite=Lax'])
        expect(cookie).toContain(part);
      // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without Domain, so a
      // Domain attribute would make them drop it.
      expect(cookie).not.toMatch(/Domain=/i);
    } finally {
      await app.close();
    }
  });
});

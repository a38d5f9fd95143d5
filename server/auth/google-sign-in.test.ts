/*
 * Runs Google sign-in end to end: a started server and a test OpenID provider talk over HTTP,
 * while `fetch` with hand-kept cookies plays the browser. A web test goes through
 * `throughProvider` up to the redirect back, then through `callback`, and may ask `sessionUser`
 * who is signed in; the native tests post tokens signed by the provider instead. Server, provider
 * and captured log are shared by the whole suite, so accounts outlive the test that made them,
 * which is why most tests bring a subject of their own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { doc, getDoc, setDoc } from '../../src/core/store';
// biome-ignore lint/style/noRestrictedImports: the shell's index pulls React screens and CSS into this Node test
import { upsertUserProfile } from '../../src/shell/upsert-user-profile';
import { startServer, type TestServer } from '../testing/start-server';
import {
  ANDROID_CLIENT_ID,
  reserveTestProvider,
  type TestProvider,
  WEB_CLIENT,
} from '../testing/test-oidc-provider';

/** Cookies by name, as a browser would keep them per site. */
class Jar {
  private cookies = new Map<string, string>();
  take(res: Response) {
    // `getSetCookie` gives one entry per cookie; reading the header as one joined string would be
    // ambiguous, because expiry dates contain commas too.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Only the first `=` separates name from value, since a value may hold more of them: `a=b=c`
      // is stored as `a` with `b=c`.
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      // A server deletes a cookie by sending it again already expired. Without this branch a
      // cleared cookie would still be sent with the next request.
      if (value === '' || /max-age=0/i.test(line) || /expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  get(name: string) {
    return this.cookies.get(name);
  }
  /**
   * Paths and domains are not kept, so every cookie in a jar goes along with each request made
   * with it; different sites need different jars.
   */
  header() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

let provider: TestProvider;
let server: TestServer;
/**
 * Filled by the server's logger across all tests, and searched by the log test.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // Server and provider each need the other's address: the server wants the issuer, the provider
  // the callback URL. Reserving the issuer first breaks the circle.
  const reserved = await reserveTestProvider();
  // Logging at info level makes the log test meaningful, and the raised rate limit leaves room for
  // the many sign-ins made here.
  server = await startServer({
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
    signInMode: 'google',
    google: { clientId: WEB_CLIENT.id, clientSecret: WEB_CLIENT.secret, issuer: reserved.issuer },
    androidClientId: ANDROID_CLIENT_ID,
    signInRateLimit: 1000,
  });
  provider = await reserved.start(`${server.origin}/auth/google/callback`);
});

afterAll(async () => {
  // Either may be unset when the setup failed; `?.` keeps the teardown from adding an error of its
  // own.
  await server?.close();
  await provider?.close();
});

interface FlowResult {
  authUrl: URL;
  /** The provider's redirect back to us, not yet followed. */
  callbackUrl: string;
}

/** Walks the provider's pages the way the pop-up would, up to its redirect back to bevra. */
async function throughProvider(
  jar: Jar,
  account: Parameters<TestProvider['loginAs']>[0],
): Promise<FlowResult> {
  provider.loginAs(account);
  // Redirects are followed by hand, because `fetch` keeps no cookies and would not show the
  // headers of the hops in between.
  const start = await fetch(`${server.origin}/auth/google/start`, {
    redirect: 'manual',
    headers: { cookie: jar.header() },
  });
  jar.take(start);
  expect(start.status).toBe(302);
  const authUrl = new URL(start.headers.get('location')!);
  const providerJar = new Jar();
  let next = authUrl.href;
  // Stops at the first address on the server's own origin without fetching it, so that a test can
  // alter the callback or send it twice. At most eleven pages are fetched, hops 0 to 10; a twelfth
  // round throws.
  for (let hop = 0; !next.startsWith(server.origin); hop++) {
    if (hop > 10) throw new Error('The provider kept redirecting');
    const res = await fetch(next, {
      redirect: 'manual',
      headers: { cookie: providerJar.header() },
    });
    providerJar.take(res);
    const location = res.headers.get('location');
    if (!location) throw new Error(`The provider stopped at ${res.status}: ${await res.text()}`);
    // A redirect may be relative, so it is resolved against the page that sent it.
    next = new URL(location, next).href;
  }
  return { authUrl, callbackUrl: next };
}

/**
 * Follows the redirect back to the server and keeps the cookies of its answer: after a success the
 * jar holds the session and no longer the flow.
 */
async function callback(jar: Jar, url: string) {
  const res = await fetch(url, { redirect: 'manual', headers: { cookie: jar.header() } });
  jar.take(res);
  return { status: res.status, html: await res.text() };
}

async function sessionUser(jar: Jar) {
  const res = await fetch(`${server.origin}/auth/session`, { headers: { cookie: jar.header() } });
  return (
    (await res.json()) as {
      user: { uid: string; email: string; displayName: string; photoURL: string } | null;
    }
  ).user;
}

/**
 * The mixed-case address is deliberate: the tests expect it back in lower case.
 */
const ann = {
  sub: 'google-ann',
  email: 'Ann@Example.COM',
  name: 'Ann',
  picture: 'https://img.example/ann.png',
};

describe('Google sign-in through a real OpenID provider', () => {
  it('signs a new user in and keeps a returning user on his MemberId and profile', async () => {
    const jar = new Jar();
    const first = await throughProvider(jar, ann);
    const params = first.authUrl.searchParams;
    expect(first.authUrl.origin).toBe(provider.issuer);
    expect(params.get('client_id')).toBe(WEB_CLIENT.id);
    expect(params.get('code_challenge_method')).toBe('S256');
    // A SHA-256 hash is 32 bytes, which is 43 characters in base64url without padding.
    expect(params.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get('nonce')).toBeTruthy();
    expect(params.get('state')).toBeTruthy();
    expect(params.get('prompt')).toBe('select_account');

    const done = await callback(jar, first.callbackUrl);
    expect(done.status).toBe(200);
    expect(done.html).toContain('"ok":true');
    const firstToken = jar.get(SESSION_COOKIE)!;
    const user = (await sessionUser(jar))!;
    expect(user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // The provider's address of the photo stays on the server; the app shows it from there.
    expect(user).toMatchObject({
      email: 'ann@example.com',
      displayName: 'Ann',
      photoURL: `/files/avatars/${user.uid}`,
    });
    // Read with the server's own rights, before any client has written: the sign-in itself must
    // have created this profile.
    const recorded = await server.store.getDoc({ kind: 'server' }, `users/${user.uid}`);
    expect(recorded.data).toMatchObject({
      photoURL: `/files/avatars/${user.uid}`,
      createdAt: expect.any(Number),
    });

    const store = server.connect(firstToken);
    // The fixed clocks, 1000 here and 2000 after the second sign-in, let the final comparison tell
    // which write set `updatedAt`.
    await upsertUserProfile(store, user, () => 1000);
    // A setting that sign-in knows nothing of; it must still be there after the user returns.
    await setDoc(doc(store, `users/${user.uid}`), { defaultCurrency: 'EUR' }, { merge: true });

    // Signing in again from the same browser replaces its session.
    const again = await throughProvider(jar, { ...ann, name: 'Ann B.' });
    expect((await callback(jar, again.callbackUrl)).status).toBe(200);
    const secondToken = jar.get(SESSION_COOKIE)!;
    expect(secondToken).not.toBe(firstToken);
    // Looked up on the server, because a new cookie in the jar alone would not prove that the old
    // session has ended.
    expect(await server.sessions.lookupSession(firstToken)).toBeNull();
    const returning = (await sessionUser(jar))!;
    expect(returning.uid).toBe(user.uid);
    expect(returning.displayName).toBe('Ann B.');

    const store2 = server.connect(secondToken);
    await upsertUserProfile(store2, returning, () => 2000);
    // `toEqual` compares the whole document: name and `updatedAt` are new, while `createdAt` and
    // the currency are kept from before.
    expect((await getDoc(doc(store2, `users/${user.uid}`))).data()).toEqual({
      email: 'ann@example.com',
      displayName: 'Ann B.',
      photoURL: `/files/avatars/${user.uid}`,
      createdAt: recorded.data?.createdAt,
      updatedAt: 2000,
      defaultCurrency: 'EUR',
    });

    const bob = new Jar();
    await callback(
      bob,
      (await throughProvider(bob, { sub: 'google-bob', email: 'bob@example.com' })).callbackUrl,
    );
    expect((await sessionUser(bob))!.uid).not.toBe(user.uid);
  });

  it.each([
    ['without the flow cookie', (url: string) => url, true, 400, 'missing initial state'],
    [
      "with a state that is not the flow's",
      (url: string) => url.replace(/state=[^&]+/, 'state=forged'),
      false,
      401,
      '',
    ],
  ])('refuses a callback %s', async (_name, alter, dropCookie, status, text) => {
    const jar = new Jar();
    const flow = await throughProvider(jar, { sub: 'google-eve', email: 'eve@example.com' });
    // An empty jar plays a browser that lost the flow cookie, which gives 400 before the provider
    // is asked. With the cookie but a forged state, the check in `finish` fails and gives 401.
    const res = await callback(dropCookie ? new Jar() : jar, alter(flow.callbackUrl));
    expect(res.status).toBe(status);
    expect(res.html).toContain('"ok":false');
    expect(res.html).toContain(text);
    expect(jar.get(SESSION_COOKIE)).toBeUndefined();
  });

  it('does not take the same code twice', async () => {
    const jar = new Jar();
    const flow = await throughProvider(jar, { sub: 'google-cat', email: 'cat@example.com' });
    // Copied before the first callback, whose answer clears the flow cookie. The replay therefore
    // still carries a readable flow, and its 401 comes from the spent code rather than from a
    // missing state, which would be 400.
    const cookie = jar.header();
    expect((await callback(jar, flow.callbackUrl)).status).toBe(200);
    const replay = await fetch(flow.callbackUrl, { redirect: 'manual', headers: { cookie } });
    expect(replay.status).toBe(401);
  });

  it('refuses an account whose e-mail the provider has not verified', async () => {
    const jar = new Jar();
    const flow = await throughProvider(jar, {
      sub: 'google-unv',
      email: 'unv@example.com',
      email_verified: false,
    });
    const res = await callback(jar, flow.callbackUrl);
    expect(res.status).toBe(401);
    expect(jar.get(SESSION_COOKIE)).toBeUndefined();
  });

  it('keeps codes, tokens and the client secret out of the log', async () => {
    const jar = new Jar();
    const flow = await throughProvider(jar, { sub: 'google-log', email: 'log@example.com' });
    await callback(jar, flow.callbackUrl);
    await sessionUser(jar);
    const log = logLines.join('');
    // Shows that requests do reach the captured log; on an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/auth/session');
    const code = new URL(flow.callbackUrl).searchParams.get('code')!;
    for (const secret of [code, jar.get(SESSION_COOKIE)!, WEB_CLIENT.secret]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('native identity-token sign-in', () => {
  const post = (idToken: string) =>
    fetch(`${server.origin}/auth/google/native`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
  // Valid except for the audience, which each test adds, so that a refusal can be traced to the
  // one thing a test changes.
  const claims = { sub: 'google-ann', email: 'ann@example.com', email_verified: true, name: 'Ann' };

  it('accepts a token for the Android client and maps it to the same member as the web', async () => {
    const web = new Jar();
    await callback(web, (await throughProvider(web, ann)).callbackUrl);
    const res = await post(await provider.signIdToken({ ...claims, aud: ANDROID_CLIENT_ID }));
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie().join()).toMatch(/bevra_session=/);
    const { user } = (await res.json()) as { user: { uid: string } };
    // Both ways name the account by the same issuer and subject, and so arrive at the same uid.
    expect(user.uid).toBe((await sessionUser(web))!.uid);
  });

  it.each([
    ['for another audience', { aud: 'some-other-app' }, {}],
    ['for the web client', { aud: WEB_CLIENT.id }, {}],
    [
      'that has expired',
      { aud: ANDROID_CLIENT_ID },
      { expiresIn: Math.floor(Date.now() / 1000) - 120 },
    ],
    ['from another issuer', { aud: ANDROID_CLIENT_ID }, { issuer: 'https://evil.example' }],
    ['without a verified e-mail', { aud: ANDROID_CLIENT_ID, email_verified: false }, {}],
  ])('refuses a token %s', async (_name, extra, options) => {
    // `extra` is spread last so that it can override a claim: `email_verified: false` replaces the
    // `true` above.
    const res = await post(await provider.signIdToken({ ...claims, ...extra }, options));
    expect(res.status).toBe(401);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it.each([
    ['without a token', {}],
    ['with an empty token', { idToken: '' }],
    ['with a token that is not text', { idToken: 42 }],
  ])('refuses a body %s', async (_name, body) => {
    // Sent without `post`, which can only wrap a string as `idToken`, while these bodies lack it
    // or hold a number.
    const res = await fetch(`${server.origin}/auth/google/native`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // All three bodies get this one fixed answer, in place of the validator's own wording.
    expect(await res.json()).toEqual({
      code: 'auth/invalid-request',
      message: 'Send { "idToken": "..." }',
    });
  });

  it("refuses a token signed with a key that is not the provider's", async () => {
    const { generateKeyPair, SignJWT } = await import('jose');
    const { privateKey } = await generateKeyPair('RS256');
    // Issuer, audience and times are all as they should be, which leaves the signing key as the
    // reason for the refusal.
    const forged = await new SignJWT({ ...claims, aud: ANDROID_CLIENT_ID })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(provider.issuer)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
    expect((await post(forged)).status).toBe(401);
  });
});

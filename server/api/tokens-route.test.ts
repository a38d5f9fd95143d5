/*
 * Exercises the token routes against one running server, first as signed-in users with a session,
 * then as scripts with the bearer tokens those sessions create. HTTP requests go through `call`;
 * `newToken` and `listOf` wrap it and check the status themselves, so a broken setup fails where
 * it breaks. The server outlives the single test, so ann's tokens pile up from one test to the
 * next. Her tests therefore look for one id among others, while exact lists are expected of bob,
 * who gets no token here, and of users signed in for a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ApiCredential, apiCall, startServer, type TestServer } from '../testing';

let server: TestServer;
const sessions: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  // Tests that compare or empty a whole list sign in users of their own instead. Giving bob a
  // token in any test would break the one that expects his list to be empty.
  for (const uid of ['ann', 'bob']) sessions[uid] = await server.signIn(uid);
});
afterAll(() => server.close());

type Credential = ApiCredential;
const call = (method: string, path: string, as: Credential, body?: object, origin?: string) =>
  apiCall(server, method, path, as, { body, origin });

/**
 * A function, as is `sameOrigin`, because `beforeAll` has not run while the tests are being
 * collected: a constant would read a missing session and an unset server.
 */
const asAnn = (): Credential => ({ session: sessions.ann! });
const sameOrigin = () => server.origin;

async function newToken(name = 'Shortcut', as = asAnn()) {
  const res = await call('POST', '/api/v1/tokens', as, { name }, sameOrigin());
  expect(res.status).toBe(201);
  return (await res.json()) as { token: string; id: string; name: string };
}

async function listOf(as = asAnn()) {
  const res = await call('GET', '/api/v1/tokens', as);
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; name: string; lastUsedAt?: number }[];
}

describe('/api/v1/tokens', () => {
  it('creates a token shown once, lists it without its text, and keeps the name as typed', async () => {
    // The two leading spaces are the point: trimming the name on the way in or out would fail the
    // comparison here or in the list.
    const created = await newToken('  iPhone Shortcut');
    expect(created).toEqual({
      token: expect.stringMatching(/^bvr_/),
      id: expect.any(String),
      name: '  iPhone Shortcut',
    });
    const listed = await listOf();
    // The whole entry is compared, so an extra field fails it. `lastUsedAt` is absent because
    // nothing has used this token yet.
    expect(listed).toContainEqual({
      id: created.id,
      name: '  iPhone Shortcut',
      createdAt: expect.any(Number),
    });
    // Searches the entire answer, so the text would be found under any field of any entry.
    expect(JSON.stringify(listed)).not.toContain(created.token);
  });

  it('lets a script act as the token’s owner under /api/v1, and shows its last use', async () => {
    const { token, id } = await newToken();
    const res = await call('GET', '/api/v1/staged', { bearer: token });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ staged: [] });
    // Listed with ann's session, since the token itself may not list. Tokens of earlier tests are
    // in the answer too, hence the search by id.
    const used = (await listOf()).find((t) => t.id === id);
    expect(used?.lastUsedAt).toEqual(expect.any(Number));
  });

  // Just the third row has `{id}` to fill in; `replace` leaves the other paths as they are.
  // Afterwards the token must still be listed, which shows that neither DELETE took effect before
  // the refusal.
  it.each([
    ['list tokens', 'GET', '/api/v1/tokens', undefined],
    ['create a token', 'POST', '/api/v1/tokens', { name: 'more' }],
    ['revoke a token', 'DELETE', '/api/v1/tokens/{id}', undefined],
    ['revoke every token', 'DELETE', '/api/v1/tokens', undefined],
  ])('refuses a token that tries to %s', async (_name, method, path, body) => {
    const { token, id } = await newToken();
    const res = await call(method, path.replace('{id}', id), { bearer: token }, body);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 'api/session-only', message: expect.any(String) });
    expect((await listOf()).map((t) => t.id)).toContain(id);
  });

  it('refuses a revoked token at once', async () => {
    const { token, id } = await newToken();
    // Shows that the token works beforehand, so the 401 below can only come from the revocation.
    expect((await call('GET', '/api/v1/context', { bearer: token })).status).toBe(200);
    const revoked = await call('DELETE', `/api/v1/tokens/${id}`, asAnn(), undefined, sameOrigin());
    expect(revoked.status).toBe(204);
    const after = await call('GET', '/api/v1/context', { bearer: token });
    expect(after.status).toBe(401);
    expect((await after.json()).code).toBe('api/not-signed-in');
  });

  it('revokes only its owner’s tokens', async () => {
    const { id } = await newToken();
    const res = await call(
      'DELETE',
      `/api/v1/tokens/${id}`,
      { session: sessions.bob! },
      undefined,
      sameOrigin(),
    );
    // Not 403: the answer is the one an unknown id gets, so bob does not learn that the token
    // exists.
    expect(res.status).toBe(404);
    expect((await listOf()).map((t) => t.id)).toContain(id);
    expect(await listOf({ session: sessions.bob! })).toEqual([]);
  });

  it('revokes every token of its owner at once, as a data reset does, and nobody else’s', async () => {
    // Two fresh users keep the test apart from ann's tokens and allow exact lists: cy goes from
    // two tokens to none, dee keeps her one.
    const cy = { session: await server.signIn('cy') };
    const dee = { session: await server.signIn('dee') };
    const mine = [await newToken('one', cy), await newToken('two', cy)];
    const theirs = await newToken('other', dee);
    const res = await call('DELETE', '/api/v1/tokens', cy, undefined, sameOrigin());
    expect(res.status).toBe(204);
    for (const { token } of mine) {
      expect((await call('GET', '/api/v1/context', { bearer: token })).status).toBe(401);
    }
    expect(await listOf(cy)).toEqual([]);
    expect((await call('GET', '/api/v1/context', { bearer: theirs.token })).status).toBe(200);
    expect((await listOf(dee)).map((t) => t.id)).toEqual([theirs.id]);
  });

  it('keeps every token when another origin asks to revoke them all', async () => {
    const eve = { session: await server.signIn('eve') };
    const { id } = await newToken('kept', eve);
    const res = await call('DELETE', '/api/v1/tokens', eve, undefined, 'https://evil.example');
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('api/cross-origin');
    // The status alone would not prove that nothing was deleted before the refusal, so the list is
    // read again.
    expect((await listOf(eve)).map((t) => t.id)).toEqual([id]);
  });

  // Callers are named in the table and looked up when a test runs, because the rows are built
  // before any session exists.
  const who: Record<string, () => Credential> = {
    ann: asAnn,
    nobody: () => null,
    'an unknown cookie': () => ({ session: 'nope' }),
  };
  // The columns are title, method, path, caller, body, origin, expected status and expected code.
  // The name of 101 characters shows that the longest one accepted is at most 100. In the last row
  // `%2F` is an encoded slash, so `..%2Fx` stays one path segment, reaches the route with an id
  // and is refused by the check of that id.
  it.each([
    [
      'a signed-out list',
      'GET',
      '/api/v1/tokens',
      'nobody',
      undefined,
      undefined,
      401,
      'api/not-signed-in',
    ],
    // Who asks is checked before what he asks and where from.
    [
      'a signed-out creation with a bad body',
      'POST',
      '/api/v1/tokens',
      'nobody',
      { name: '' },
      undefined,
      401,
      'api/not-signed-in',
    ],
    [
      'a dead cookie from another origin',
      'POST',
      '/api/v1/tokens',
      'an unknown cookie',
      { name: 'a' },
      'https://evil.example',
      401,
      'api/not-signed-in',
    ],
    [
      'a name of spaces',
      'POST',
      '/api/v1/tokens',
      'ann',
      { name: '   ' },
      undefined,
      400,
      'api/invalid-request',
    ],
    [
      'a name too long',
      'POST',
      '/api/v1/tokens',
      'ann',
      { name: 'x'.repeat(101) },
      undefined,
      400,
      'api/invalid-request',
    ],
    [
      'a cross-origin creation',
      'POST',
      '/api/v1/tokens',
      'ann',
      { name: 'a' },
      'https://evil.example',
      403,
      'api/cross-origin',
    ],
    [
      'a cross-origin revocation',
      'DELETE',
      '/api/v1/tokens/abc',
      'ann',
      undefined,
      'https://evil.example',
      403,
      'api/cross-origin',
    ],
    [
      'an id that is none',
      'DELETE',
      '/api/v1/tokens/..%2Fx',
      'ann',
      undefined,
      undefined,
      400,
      'api/invalid-request',
    ],
  ] as const)('refuses %s', async (_name, method, path, caller, body, origin, status, code) => {
    const res = await call(method, path, who[caller]!(), body, origin);
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('opens no store socket for a token', async () => {
    const { token } = await newToken();
    // Settles on either outcome: the HTTP status if the upgrade is refused, 101 if the socket
    // opens. A socket opened by mistake thus fails the comparison instead of leaving the test to
    // time out.
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(server.storeUrl, {
        headers: { authorization: `Bearer ${token}` },
      });
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response; with a
      // listener attached it leaves the response to us instead of raising an error.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
    });
    expect(status).toBe(401);
  });
});

/*
 * Runs a real test server and reads the connections list over HTTP, as several signed-in users and
 * with credentials that must be refused. The server, the clock and the session cookies are shared
 * by the whole suite, and grants made in one test stay for the next. The exact list expected for
 * ann therefore depends on that test running before the last one, which connects another assistant
 * for her.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { approvedCode, asUser, connectedTokens, startServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * The server reads this variable through the closure given to `startServer`, so adding to it moves
 * the server's time forward without waiting.
 */
let clock = Date.UTC(2026, 5, 1);
const sessions: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({ now: () => clock, oauthRateLimit: 1000 });
  for (const uid of ['ann', 'bob', 'cy']) sessions[uid] = await server.signIn(uid);
});
afterAll(() => server.close());

const list = async (uid: string) => {
  const res = await asUser(server.origin, sessions[uid]!).get('/api/oauth/connections');
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return ((await res.json()) as { connections: unknown[] }).connections;
};

describe('GET /api/oauth/connections', () => {
  it('lists the assistants the user connected, the latest first, and no one else', async () => {
    const first = await connectedTokens(server.origin, sessions.ann!);
    // Kept before the clock moves, because the first connection must still show the earlier time
    // afterwards.
    const firstAt = clock;
    clock += 60_000;
    const second = await connectedTokens(server.origin, sessions.ann!);
    await connectedTokens(server.origin, sessions.bob!);
    // Approved, but the assistant never exchanged its code.
    await approvedCode(server.origin, sessions.ann!);
    // `toEqual` checks order and length too, so bob's connection or the unexchanged approval would
    // fail it if either were listed.
    expect(await list('ann')).toEqual([
      { clientId: second.clientId, name: 'Test Assistant', lastAuthorizedAt: firstAt + 60_000 },
      { clientId: first.clientId, name: 'Test Assistant', lastAuthorizedAt: firstAt },
    ]);
    // cy is signed in but has connected nothing: the answer is an empty list with status 200, not
    // an error.
    expect(await list('cy')).toEqual([]);
  });

  it.each([
    ['a signed-out request', {}, 401, 'oauth/not-signed-in'],
    [
      'a bearer token that is not an access token',
      { authorization: 'Bearer abc' },
      401,
      'oauth/not-signed-in',
    ],
  ])('refuses %s', async (_name, headers, status, code) => {
    const res = await fetch(`${server.origin}/api/oauth/connections`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
  });

  it("refuses an assistant's own access token, even beside the user's cookie", async () => {
    const { access_token } = await connectedTokens(server.origin, sessions.ann!);
    const res = await fetch(`${server.origin}/api/oauth/connections`, {
      headers: {
        authorization: `Bearer ${access_token}`,
        cookie: `${SESSION_COOKIE}=${sessions.ann}`,
      },
    });
    // The cookie alone would be accepted, so this 401 shows that the bearer token decides and that
    // there is no fallback to the cookie.
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('error="invalid_token"');
    expect(((await res.json()) as { code: string }).code).toBe('oauth/wrong-audience');
  });
});

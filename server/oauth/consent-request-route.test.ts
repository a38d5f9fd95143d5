/*
 * Exercises the route behind the consent screen over real HTTP, on a server whose clock the tests
 * move by hand. One server, one registered client and the sessions of two users are set up once
 * and shared, while the cases that need a held request make their own, so opening or answering one
 * leaves the others alone. The refusal table holds functions rather than values, because origin,
 * client id and sessions exist only once the setup hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  asUser,
  authorizationUrl,
  connectedTokens,
  pkcePair,
  registerClient,
  requestIdOf,
  startServer,
  type TestServer,
} from '../testing';

let server: TestServer;
/**
 * The server reads this variable through the closure passed as `now`, so raising it ages the
 * requests the server holds.
 */
let clock = Date.UTC(2026, 5, 1);
let clientId = '';
const sessions: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({ now: () => clock, oauthRateLimit: 1000 });
  for (const uid of ['ann', 'bob']) sessions[uid] = await server.signIn(uid);
  clientId = await registerClient(server.origin, {
    client_name: 'Claude',
    redirect_uris: ['http://localhost:6274/oauth/callback'],
  });
});
afterAll(() => server.close());

const newRequest = () =>
  requestIdOf(
    authorizationUrl(server.origin, clientId, pkcePair().challenge, {
      redirect_uri: 'http://localhost:6274/oauth/callback',
    }),
  );
/**
 * Encoding keeps an id such as `bvar_x/../&y` in one path segment; unencoded, it would change the
 * path and miss the route.
 */
const show = (id: string, headers: Record<string, string>) =>
  fetch(`${server.origin}/api/oauth/requests/${encodeURIComponent(id)}`, { headers });
const cookieOf = (uid: string) => ({ cookie: `${SESSION_COOKIE}=${sessions[uid]}` });

describe('GET /api/oauth/requests/{request}', () => {
  it('shows the signed-in user who asks and where he goes back to, again and again', async () => {
    const id = await newRequest();
    // The second read must succeed too: opening binds a request to the user but does not use it
    // up.
    for (let i = 0; i < 2; i++) {
      const res = await show(id, cookieOf('ann'));
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ clientName: 'Claude', redirectHost: 'localhost:6274' });
    }
  });

  it.each([
    ['a signed-out user', async () => newRequest(), async () => ({}), 401, 'oauth/not-signed-in'],
    [
      "an assistant's access token",
      async () => newRequest(),
      async () => ({
        authorization: `Bearer ${(await connectedTokens(server.origin, sessions.ann!)).access_token}`,
      }),
      401,
      'oauth/wrong-audience',
    ],
    [
      'a second user, after the first opened it',
      async () => {
        const id = await newRequest();
        // Ann has to open it first, since the first opener is the one it gets bound to. Without
        // this call Bob would be that opener.
        await show(id, cookieOf('ann'));
        return id;
      },
      async () => cookieOf('bob'),
      404,
      'oauth/request-not-found',
    ],
    [
      'an id of another shape',
      async () => 'bvar_x/../&y',
      async () => cookieOf('ann'),
      404,
      'oauth/request-not-found',
    ],
    [
      'a request past its ten minutes',
      async () => {
        const id = await newRequest();
        // Moves time by 600,000 ms, exactly the lifetime, so a request counts as expired at the
        // boundary itself. The clock is not set back; the next case makes its request after the
        // jump.
        clock += 10 * 60_000;
        return id;
      },
      async () => cookieOf('ann'),
      404,
      'oauth/request-not-found',
    ],
    [
      'a request already answered',
      async () => {
        const id = await newRequest();
        await asUser(server.origin, sessions.ann!).post(`/api/oauth/requests/${id}/deny`);
        return id;
      },
      async () => cookieOf('ann'),
      404,
      'oauth/request-not-found',
    ],
  ])('refuses %s', async (_name, request, headers, status, code) => {
    const id = await request();
    const res = await show(id, await headers());
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
  });
});

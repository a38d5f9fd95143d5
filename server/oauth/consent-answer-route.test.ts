/*
 * Drives the consent answer end to end: a request is opened through the authorization URL,
 * answered with a session cookie, and the returned address is inspected. Each test opens its own
 * request because an answer uses it up, while the server, the client and the sessions are shared.
 * Several tests finish with a second answer, which shows whether the first attempt consumed the
 * request or left it usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  ASSISTANT_REDIRECT,
  asUser,
  authorizationUrl,
  pkcePair,
  registerClient,
  requestIdOf,
  startServer,
  type TestServer,
  tokenRequest,
} from '../testing';

let server: TestServer;
let clientId = '';
const sessions: Record<string, string> = {};
/**
 * The `%20` is deliberate: rebuilding the query through `URLSearchParams` would write the space as
 * `+`, and the prefix check below would then fail.
 */
const WITH_QUERY = 'https://assistant.example/cb?tenant=a%20b';

beforeAll(async () => {
  server = await startServer({ oauthRateLimit: 1000 });
  for (const uid of ['ann', 'bob']) sessions[uid] = await server.signIn(uid);
  clientId = await registerClient(server.origin, {
    client_name: 'Claude',
    redirect_uris: [ASSISTANT_REDIRECT, WITH_QUERY],
  });
});
afterAll(() => server.close());

/**
 * Returns the PKCE verifier along with the request id, since a code can only be exchanged with the
 * verifier whose challenge opened the request.
 */
const pending = async (params: Record<string, string | null> = {}) => {
  const pair = pkcePair();
  const id = await requestIdOf(authorizationUrl(server.origin, clientId, pair.challenge, params));
  return { id, ...pair };
};
/**
 * Answers as ann from the server's own origin by default; `headers` is spread last, so a caller
 * can override either one.
 */
const answer = (id: string, verb: string, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/api/oauth/requests/${encodeURIComponent(id)}/${verb}`, {
    method: 'POST',
    headers: { cookie: `${SESSION_COOKIE}=${sessions.ann}`, origin: server.origin, ...headers },
  });
const redirectOf = async (res: Response) =>
  new URL(((await res.json()) as { redirectTo: string }).redirectTo);

describe('POST /api/oauth/requests/{request}/approve and /deny', () => {
  it('approves with a code for the registered redirect URI, its state and this issuer', async () => {
    const { id, verifier } = await pending();
    const res = await answer(id, 'approve');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const back = await redirectOf(res);
    expect(`${back.origin}${back.pathname}`).toBe(ASSISTANT_REDIRECT);
    // The whole parameter set is compared, so an extra parameter would fail as surely as a missing
    // one.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      code: expect.stringMatching(/^bvac_/),
      state: 'state-1',
      iss: server.origin,
    });
    // Exchanging the code shows that it was stored with this request's challenge and redirect URI,
    // not merely that it looks like a code.
    const exchanged = await tokenRequest(server.origin, {
      grant_type: 'authorization_code',
      client_id: clientId,
      code: back.searchParams.get('code')!,
      code_verifier: verifier,
      redirect_uri: ASSISTANT_REDIRECT,
    });
    expect(exchanged.status).toBe(200);
  });

  it('denies with access_denied and the state, and no code', async () => {
    const { id } = await pending();
    const back = await redirectOf(await answer(id, 'deny'));
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error: 'access_denied',
      error_description: expect.any(String),
      state: 'state-1',
      iss: server.origin,
    });
  });

  it.each([
    [
      'a redirect URI with a query of its own, kept as written',
      { redirect_uri: WITH_QUERY },
      `${WITH_QUERY}&code=`,
    ],
    ['a request without state', { state: null }, `${ASSISTANT_REDIRECT}?code=`],
  ])('answers %s', async (_name, params, start) => {
    const { id } = await pending(params);
    const { redirectTo } = (await (await answer(id, 'approve')).json()) as { redirectTo: string };
    expect(redirectTo.startsWith(start)).toBe(true);
    // `'state' in params` is true for the row that sets it to null, so that row expects no state;
    // the other row leaves the default in place and expects one.
    expect(new URL(redirectTo).searchParams.has('state')).toBe(!('state' in params));
  });

  const cookie = (uid: string) => `${SESSION_COOKIE}=${sessions[uid]}`;
  // The headers are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `sessions`; plain objects would hold an undefined cookie.
  it.each([
    [
      'a page of another origin',
      () => ({ cookie: cookie('ann'), origin: 'https://evil.example' }),
      403,
      'oauth/cross-origin',
    ],
    [
      'a cross-site request without Origin',
      () => ({ cookie: cookie('ann'), 'sec-fetch-site': 'cross-site' }),
      403,
      'oauth/cross-origin',
    ],
    ['a signed-out user', () => ({ origin: server.origin }), 401, 'oauth/not-signed-in'],
    [
      'another user than the one who opened it',
      () => ({ cookie: cookie('bob'), origin: server.origin }),
      404,
      'oauth/request-not-found',
    ],
  ])('refuses %s, and leaves the request to its user', async (_name, headers, status, code) => {
    const { id } = await pending();
    // Ann opens the request first, so that bob's row meets one that already belongs to her.
    await asUser(server.origin, sessions.ann!).get(`/api/oauth/requests/${id}`);
    const res = await fetch(`${server.origin}/api/oauth/requests/${id}/approve`, {
      method: 'POST',
      headers: headers(),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
    // Ann's approval must still succeed, which it could not if the refused attempt had used up the
    // request.
    expect((await answer(id, 'approve')).status).toBe(200);
  });

  it.each([
    ['approve', 'approve'],
    ['deny', 'approve'],
    ['approve', 'deny'],
  ])('answers a request once: %s, then %s is refused', async (first, second) => {
    const { id } = await pending();
    expect((await answer(id, first)).status).toBe(200);
    const again = await answer(id, second);
    // A used request gets the same 404 and code as one belonging to another user, so the answer
    // doesn't tell the two apart.
    expect(again.status).toBe(404);
    expect(((await again.json()) as { code: string }).code).toBe('oauth/request-not-found');
  });

  it('refuses an answer that is neither', async () => {
    const { id } = await pending();
    const res = await answer(id, 'maybe');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('oauth/invalid-request');
    // An unknown verb fails parameter validation before the handler takes the request, so a proper
    // answer still works afterwards.
    expect((await answer(id, 'approve')).status).toBe(200);
  });
});

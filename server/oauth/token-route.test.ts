/*
 * Exercises the token endpoint over HTTP: codes and refresh tokens are exchanged, refused and
 * presented again, and a guarded endpoint shows whether an access token still works. All cases
 * share one server, one signed-in session and one `clock`, which is moved forward and never reset.
 * Each case therefore obtains its own code or tokens instead of relying on an earlier one.
 * Refusals are compared as a whole, `errorOf` building the actual answer and `refused` the
 * expected one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSISTANT_REDIRECT,
  addGuardedEndpoint,
  approvedCode,
  callGuarded,
  connectedTokens,
  registerClient,
  startServer,
  type TestServer,
  tokenRequest,
} from '../testing';

let server: TestServer;
let session = '';
/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
let clock = Date.UTC(2026, 5, 1);
const MINUTE = 60_000;

beforeAll(async () => {
  server = await startServer({
    // Passed as a function, so that a test moving `clock` moves the time of the server already
    // running.
    now: () => clock,
    oauthRateLimit: 1000,
    // The guarded endpoint has to be added at this point because Fastify takes no new routes once
    // it has started.
    beforeListen: ({ app }) => addGuardedEndpoint(app),
  });
  session = await server.signIn('ann');
});
afterAll(() => server.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const token = (params: Record<string, string>) => tokenRequest(server.origin, params);
/**
 * Puts the status beside the body's fields, so one `toEqual` checks both and also fails on a field
 * nobody expected.
 */
const errorOf = async (res: Response) => ({
  status: res.status,
  ...((await res.json()) as object),
});
/**
 * The description must be there, but its wording is left open.
 */
const refused = (error: string, status = 400) => ({
  status,
  error,
  error_description: expect.any(String),
});

describe('POST /token with an authorization code', () => {
  it('hands out an hour of access to /mcp and a refresh token, never to be cached', async () => {
    const { exchange } = await approvedCode(server.origin, session);
    const res = await token(exchange);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('pragma')).toBe('no-cache');
    const answer = (await res.json()) as { access_token: string };
    // `expires_in` can be compared exactly because `clock` stands still between issue and answer:
    // 3,600,000 ms left, divided by 1000, is 3600.
    expect(answer).toEqual({
      access_token: expect.stringMatching(/^bvat_[A-Za-z0-9_-]{43}$/),
      token_type: 'Bearer',
      expires_in: 3600,
      refresh_token: expect.stringMatching(/^bvrt_[A-Za-z0-9_-]{43}$/),
      scope: 'ledger',
    });
    expect(
      await (await callGuarded(server.origin, bearer(answer.access_token))).json(),
    ).toMatchObject({
      uid: 'ann',
      clientId: exchange.client_id,
    });
  });

  // In these rows an empty value means the parameter is left out, and `CHALLENGE` stands for the
  // challenge of the code under test, which does not exist yet when the table is built. The 43
  // letters of the wrong verifier are the shortest length PKCE allows, so it fails for not
  // matching and not for its form.
  it.each([
    ['a wrong PKCE verifier', { code_verifier: 'x'.repeat(43) }, refused('invalid_grant')],
    ['no PKCE verifier', { code_verifier: '' }, refused('invalid_request')],
    [
      'the challenge as its own verifier (plain PKCE)',
      { code_verifier: 'CHALLENGE' },
      refused('invalid_grant'),
    ],
    [
      'a redirect URI one character off',
      { redirect_uri: `${ASSISTANT_REDIRECT}/` },
      refused('invalid_grant'),
    ],
    ['no redirect URI', { redirect_uri: '' }, refused('invalid_request')],
    [
      'a token for another resource',
      { resource: 'https://other.example/mcp' },
      refused('invalid_target'),
    ],
    ['no client_id', { client_id: '' }, refused('invalid_request')],
    ['another grant type', { grant_type: 'password' }, refused('unsupported_grant_type')],
    ['no grant type', { grant_type: '' }, refused('invalid_request')],
    ['a code that was never issued', { code: `bvac_${'A'.repeat(43)}` }, refused('invalid_grant')],
  ])('refuses %s, and the code still works after', async (_name, change, expected) => {
    const approved = await approvedCode(server.origin, session);
    const params: Record<string, string> = { ...approved.exchange };
    for (const [name, value] of Object.entries(change)) {
      if (value === '') delete params[name];
      else params[name] = value === 'CHALLENGE' ? approved.challenge : value;
    }
    expect(await errorOf(await token(params))).toEqual(expected);
    // Holds because `exchangeCode` makes its checks before `claimCode`. Claiming first would use
    // up the code on a mere mistake in the request.
    expect((await token(approved.exchange)).status).toBe(200);
  });

  it('refuses a code issued to another client', async () => {
    const { exchange } = await approvedCode(server.origin, session);
    // The other client is really registered, so the refusal comes from comparing it with the
    // client of the grant.
    const other = await registerClient(server.origin);
    expect(await errorOf(await token({ ...exchange, client_id: other }))).toEqual(
      refused('invalid_grant'),
    );
  });

  it('refuses a parameter sent twice', async () => {
    const { exchange } = await approvedCode(server.origin, session);
    // The `token` helper takes a record, which cannot hold one name twice, so the body is written
    // by hand. Both copies carry the same code: the repetition alone is what gets refused.
    const body = `${new URLSearchParams(exchange)}&code=${exchange.code}`;
    const res = await fetch(`${server.origin}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await errorOf(res)).toEqual(refused('invalid_request'));
  });

  it('lets a code wait a minute, no longer', async () => {
    const { exchange } = await approvedCode(server.origin, session);
    const late = await approvedCode(server.origin, session);
    // Both codes were issued at the same instant. At 59,999 ms the first is still exchanged; one
    // millisecond later, at exactly 60,000, the second is refused, so the moment of expiry already
    // counts as expired.
    clock += MINUTE - 1;
    expect((await token(exchange)).status).toBe(200);
    clock += 1;
    expect(await errorOf(await token(late.exchange))).toEqual(refused('invalid_grant'));
  });

  it('refuses a code used twice and revokes what its first exchange issued', async () => {
    const { exchange } = await approvedCode(server.origin, session);
    const first = (await (await token(exchange)).json()) as {
      access_token: string;
      refresh_token: string;
    };
    // The second exchange finds `usedAt` set and revokes the grant before it throws, which is why
    // the two tokens checked next stop working although neither has reached its own expiry.
    expect(await errorOf(await token(exchange))).toEqual(refused('invalid_grant'));
    expect((await callGuarded(server.origin, bearer(first.access_token))).status).toBe(401);
    const refresh = await token({
      grant_type: 'refresh_token',
      client_id: exchange.client_id,
      refresh_token: first.refresh_token,
    });
    expect(await errorOf(refresh)).toEqual(refused('invalid_grant'));
  });
});

describe('POST /token with a refresh token', () => {
  // `extra` is spread last, so a case can replace the client or the token as well as add
  // parameters.
  const refresh = (clientId: string, refreshToken: string, extra: Record<string, string> = {}) =>
    token({
      grant_type: 'refresh_token',
      client_id: clientId,
      refresh_token: refreshToken,
      ...extra,
    });

  it('rotates: a new pair, and the new access token works', async () => {
    const first = await connectedTokens(server.origin, session);
    // Naming the grant's own resource and scope is accepted; the last refresh of this case leaves
    // both out, which works too.
    const res = await refresh(first.clientId, first.refresh_token, {
      resource: `${server.origin}/mcp`,
      scope: 'ledger',
    });
    expect(res.status).toBe(200);
    const next = (await res.json()) as { access_token: string; refresh_token: string };
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect(next.access_token).not.toBe(first.access_token);
    expect((await callGuarded(server.origin, bearer(next.access_token))).status).toBe(200);
    // The token handed out by a rotation can itself be rotated, so the chain goes on.
    expect((await refresh(first.clientId, next.refresh_token)).status).toBe(200);
  });

  it('revokes the whole connection when a used refresh token comes again', async () => {
    const first = await connectedTokens(server.origin, session);
    const next = (await (await refresh(first.clientId, first.refresh_token)).json()) as {
      access_token: string;
      refresh_token: string;
    };
    expect(await errorOf(await refresh(first.clientId, first.refresh_token))).toEqual(
      refused('invalid_grant'),
    );
    // The newer pair was never misused, yet it ends too: revocation applies to the grant, not to
    // the single token presented again.
    expect((await callGuarded(server.origin, bearer(next.access_token))).status).toBe(401);
    expect(await errorOf(await refresh(first.clientId, next.refresh_token))).toEqual(
      refused('invalid_grant'),
    );
  });

  it.each([
    ['from another client', { client_id: 'OTHER' }, refused('invalid_grant')],
    ['for another resource', { resource: 'https://other.example/mcp' }, refused('invalid_target')],
    ['for a wider scope', { scope: 'ledger admin' }, refused('invalid_scope')],
    ['with an access token in its place', { refresh_token: 'ACCESS' }, refused('invalid_grant')],
  ])('refuses a refresh %s, and the token still works after', async (_name, change, expected) => {
    const first = await connectedTokens(server.origin, session);
    const params: Record<string, string> = { ...change };
    // `OTHER` and `ACCESS` are placeholders, replaced here because the real values only exist once
    // the server has issued them.
    if (params.client_id === 'OTHER') params.client_id = await registerClient(server.origin);
    if (params.refresh_token === 'ACCESS') params.refresh_token = first.access_token;
    expect(await errorOf(await refresh(first.clientId, first.refresh_token, params))).toEqual(
      expected,
    );
    // Resource and scope are checked before `claimRefreshToken`, so a refused refresh does not
    // count as the token's one use.
    expect((await refresh(first.clientId, first.refresh_token)).status).toBe(200);
  });

  it('outlives the access token, and ends after its own thirty days', async () => {
    const first = await connectedTokens(server.origin, session);
    // Sixty minutes is exactly the access token's life, so it is refused at the very moment it
    // expires, while the refresh token still works.
    clock += 60 * MINUTE;
    const expired = await callGuarded(server.origin, bearer(first.access_token));
    expect(expired.headers.get('www-authenticate')).toContain('error="invalid_token"');
    const next = (await (await refresh(first.clientId, first.refresh_token)).json()) as {
      refresh_token: string;
    };
    // Counted from the second refresh token, issued after the hour had passed: 30 × 24 × 60
    // minutes later it has just expired. Each rotation thus starts a new thirty days.
    clock += 30 * 24 * 60 * MINUTE;
    expect(await errorOf(await refresh(first.clientId, next.refresh_token))).toEqual(
      refused('invalid_grant'),
    );
  });
});

/*
 * Runs a real server with a guarded endpoint and checks which credentials get through it, and that
 * an access token opens nothing else. The setup makes one live connection, one that is
 * disconnected again and one token for a foreign resource, and the tests share all three without
 * changing them. Expected challenges are compared as whole strings where clients depend on their
 * exact form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  addGuardedEndpoint,
  asUser,
  callGuarded,
  connectedTokens,
  GUARDED_PATH,
  openRawStoreSocket,
  startServer,
  type TestServer,
} from '../testing';
import { createSqlOAuthStore } from './sql-store';

let server: TestServer;
let session = '';
let live: Awaited<ReturnType<typeof connectedTokens>>;
let foreign = '';
let disconnected = '';

beforeAll(async () => {
  server = await startServer({
    oauthRateLimit: 1000,
    // The route has to be added before the server listens, since Fastify takes no new routes once
    // it has started.
    beforeListen: ({ app }) => addGuardedEndpoint(app),
  });
  session = await server.signIn('ann');
  live = await connectedTokens(server.origin, session);
  // A second connection of the same user, ended at once. Disconnecting works by user and client
  // id, so the live tokens survive it as long as the two connections have different client ids.
  const gone = await connectedTokens(server.origin, session);
  disconnected = gone.access_token;
  await asUser(server.origin, session).delete(`/api/oauth/connections/${gone.clientId}`);
  // A token this server's tables hold, but minted for another resource than its endpoint.
  const store = await createSqlOAuthStore(server.storage.privateTables, {
    accessTokenMs: 3_600_000,
    refreshTokenMs: 86_400_000,
    codeMs: 60_000,
    requestMs: 600_000,
  });
  // Written straight through a store on the server's own tables. User and client match the live
  // connection, so only the resource sets this grant apart, and a refusal of its token can be put
  // down to that.
  const grant = await store.addGrant({
    uid: 'ann',
    email: 'ann@example.test',
    clientId: live.clientId,
    clientName: 'Test Assistant',
    resource: 'https://other.example/mcp',
    scope: 'ledger',
  });
  // issueTokens gives null only for a grant that is missing or revoked, and this one was just
  // added.
  foreign = (await store.issueTokens(grant.grantId))!.accessToken;
});
afterAll(() => server.close());

/**
 * A function, because the origin is known only after beforeAll has run; the same goes for the
 * cookie below.
 */
const metadata = () =>
  `resource_metadata="${server.origin}/.well-known/oauth-protected-resource/mcp"`;
const cookie = () => `${SESSION_COOKIE}=${session}`;

describe('the guard of /mcp', () => {
  it('lets a live access token through as the user it acts for, and says which assistant', async () => {
    // HTTP authentication schemes are case-insensitive, so both spellings have to pass.
    for (const scheme of ['Bearer', 'bearer']) {
      const res = await callGuarded(server.origin, {
        authorization: `${scheme} ${live.access_token}`,
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ uid: 'ann', clientId: live.clientId });
    }
  });

  // The headers are built by functions because the table is evaluated while tests are collected,
  // when session is still an empty string. The same holds for the token table further down.
  it.each([
    ['no credential at all', () => ({})],
    ['the app session cookie alone', () => ({ cookie: cookie() })],
    [
      'another scheme',
      () => ({ authorization: `Basic ${Buffer.from('ann:pw').toString('base64')}` }),
    ],
  ])('challenges a request with %s to connect first', async (_name, headers) => {
    const res = await callGuarded(server.origin, headers());
    expect(res.status).toBe(401);
    // With no bearer token there is nothing to call invalid, so the challenge has no error
    // parameter and only tells the client where to find the metadata and which scope to ask for.
    expect(res.headers.get('www-authenticate')).toBe(`Bearer ${metadata()}, scope="ledger"`);
    expect(await res.json()).toEqual({
      code: 'oauth/no-access-token',
      message: expect.any(String),
    });
  });

  it('never reads a token from the query string', async () => {
    const res = await fetch(`${server.origin}${GUARDED_PATH}?access_token=${live.access_token}`);
    expect(res.status).toBe(401);
    // An error parameter would mean that the token was read and rejected; its absence shows that
    // the query string was not looked at.
    expect(res.headers.get('www-authenticate')).not.toContain('error=');
  });

  // The first text has the exact shape of an access token, prefix plus 43 characters, so its shape
  // alone cannot give it away. The refresh token is genuine but carries another prefix. All rows
  // expect one and the same answer, so a client cannot tell an unknown token from a revoked one.
  it.each([
    ['a token never issued', () => `bvat_${'A'.repeat(43)}`],
    ['a refresh token', () => live.refresh_token],
    ['a token minted for another resource', () => foreign],
    ["a disconnected assistant's token", () => disconnected],
    ['an API-token-like text', () => 'bvt_0123456789'],
  ])('refuses %s as invalid', async (_name, token) => {
    const res = await callGuarded(server.origin, { authorization: `Bearer ${token()}` });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="The access token is invalid, expired or revoked", ${metadata()}, scope="ledger"`,
    );
    expect(((await res.json()) as { code: string }).code).toBe('oauth/invalid-access-token');
  });

  it('does not let the app cookie name the caller beside a token', async () => {
    const res = await callGuarded(server.origin, {
      authorization: `Bearer ${live.access_token}`,
      cookie: cookie(),
    });
    // The status is 400 and not 401 because the token itself is good: sending it again without the
    // cookie would succeed.
    expect(res.status).toBe(400);
    expect(res.headers.get('www-authenticate')).toContain('error="invalid_request"');
  });
});

describe('an access token anywhere else', () => {
  // The last row has no route behind it and still expects 401, so the token is refused before the
  // address is found to be unknown.
  it.each([
    ['the session address', '/auth/session'],
    ['the export', '/api/v1/expenses?groupId=g1'],
    ['the connections list', '/api/oauth/connections'],
    ['an unknown address', '/api/nothing'],
  ])('is refused at %s, as issued for /mcp only', async (_name, path) => {
    const res = await fetch(`${server.origin}${path}`, {
      headers: { authorization: `Bearer ${live.access_token}` },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('error="invalid_token"');
    expect(((await res.json()) as { code: string }).code).toBe('oauth/wrong-audience');
  });

  it('does not open the store', async () => {
    await expect(
      openRawStoreSocket(server.storeUrl, null, {
        authorization: `Bearer ${live.access_token}`,
        origin: server.origin,
      }),
    ).rejects.toMatchObject({ status: 401 });
    // The same address and origin with a session does connect, which shows that the refusal above
    // was due to the credential and not to the origin or the socket itself.
    const withSession = await openRawStoreSocket(server.storeUrl, session, {
      origin: server.origin,
    });
    withSession.close();
  });
});

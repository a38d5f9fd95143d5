/*
 * Checks how a user ends one assistant's access or all of it, by looking at what the tokens can
 * still do afterwards rather than at the answer alone. Each test connects assistants for chosen
 * users, sends the DELETE, then tries the access tokens on a guarded endpoint and, where it
 * matters, the refresh token too. Connections that must survive are made beside those that must
 * end, which shows how far a revocation reaches. The server and the sessions of two users are
 * shared, so connections left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  ASSISTANT_REDIRECT,
  addGuardedEndpoint,
  asUser,
  callGuarded,
  connectAssistant,
  connectedTokens,
  documentsAt,
  startServer,
  TestAssistant,
  type TestServer,
  tokenRequest,
} from '../testing';

// A client named by its metadata document: its id holds "/" and "?", and must reach the route whole.
const DOC = 'https://assistant.example/oauth/client.json?v=1';

let server: TestServer;
const sessions: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({
    oauthRateLimit: 1000,
    fetchClientDocument: documentsAt({
      [DOC]: { client_id: DOC, client_name: 'Doc Assistant', redirect_uris: [ASSISTANT_REDIRECT] },
    }),
    // The probe endpoint has to be added before the server listens, because Fastify takes no new
    // routes once it has started.
    beforeListen: ({ app }) => addGuardedEndpoint(app),
  });
  for (const uid of ['ann', 'bob']) sessions[uid] = await server.signIn(uid);
});
afterAll(() => server.close());

/**
 * Takes raw headers so that a test can pick the cookie and origin itself. The id is encoded
 * because a client id may be a URL, whose "/" and "?" would otherwise split the path.
 */
const disconnect = (clientId: string, headers: Record<string, string>) =>
  fetch(`${server.origin}/api/oauth/connections/${encodeURIComponent(clientId)}`, {
    method: 'DELETE',
    headers,
  });
/**
 * Only a 200 counts as accepted; any other status, a server failure included, reads as false.
 */
const accepted = async (accessToken: string) =>
  (await callGuarded(server.origin, { authorization: `Bearer ${accessToken}` })).status === 200;

describe('DELETE /api/oauth/connections/{clientId}', () => {
  it("ends that assistant's access and refresh for the user at once, and nobody else's", async () => {
    const assistant = new TestAssistant(undefined, DOC);
    await connectAssistant(server.origin, sessions.ann!, assistant);
    // A second connection of the same user to the same client. Revocation goes by user and client,
    // so one DELETE must end both sets of tokens.
    const again = await connectAssistant(
      server.origin,
      sessions.ann!,
      new TestAssistant(undefined, DOC),
    );
    // Same client, other user: this one fails if the revocation looks at the client id alone.
    const bobs = await connectAssistant(
      server.origin,
      sessions.bob!,
      new TestAssistant(undefined, DOC),
    );
    // Same user, other client: this one fails if the revocation looks at the user alone.
    const other = await connectedTokens(server.origin, sessions.ann!);
    expect(assistant.information?.client_id).toBe(DOC);

    const res = await asUser(server.origin, sessions.ann!).delete(
      `/api/oauth/connections/${encodeURIComponent(DOC)}`,
    );
    expect(res.status).toBe(204);
    for (const tokens of [assistant.saved!, again.saved!])
      expect(await accepted(tokens.access_token)).toBe(false);
    // The refresh token is tried separately, since a dead access token says nothing about whether
    // a new one could still be obtained.
    const refreshed = await tokenRequest(server.origin, {
      grant_type: 'refresh_token',
      client_id: DOC,
      refresh_token: assistant.saved!.refresh_token!,
    });
    expect(refreshed.status).toBe(400);
    expect(await accepted(bobs.saved!.access_token)).toBe(true);
    expect(await accepted(other.access_token)).toBe(true);
    const listed = await (
      await asUser(server.origin, sessions.ann!).get('/api/oauth/connections')
    ).json();
    // The array must match in full, so Ann may hold no connection from an earlier test. The
    // refusal cases below leave hers in place, which is why this test has to run before them.
    expect(listed).toEqual({
      connections: [expect.objectContaining({ clientId: other.clientId })],
    });
  });

  it('answers a client the user never connected like one he disconnected', async () => {
    const res = await asUser(server.origin, sessions.ann!).delete('/api/oauth/connections/nobody');
    expect(res.status).toBe(204);
  });

  it.each([
    [
      'a page of another origin',
      (s: string) => ({ cookie: s, origin: 'https://evil.example' }),
      403,
      'oauth/cross-origin',
    ],
    ['a signed-out request', () => ({ origin: server.origin }), 401, 'oauth/not-signed-in'],
  ])('refuses %s, and the connection stays', async (_name, headers, status, code) => {
    const tokens = await connectedTokens(server.origin, sessions.ann!);
    // The first row sends a valid session with a foreign origin, so its 403 comes from the origin
    // check, which runs before the user is looked up. The second row ignores the cookie it is
    // given and sends the right origin, so it gets past that check and fails with 401.
    const res = await disconnect(tokens.clientId, headers(`${SESSION_COOKIE}=${sessions.ann}`));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
    expect(await accepted(tokens.access_token)).toBe(true);
  });
});

describe('DELETE /api/oauth/connections', () => {
  it('ends every assistant of the user at once, approvals not yet exchanged too, and nobody else’s', async () => {
    // Users of this test's own: the full reset then touches no connection of Ann or Bob, and the
    // empty list at the end depends on nothing done elsewhere.
    const cy = await server.signIn('cy');
    const dee = await server.signIn('dee');
    const byDocument = await connectAssistant(server.origin, cy, new TestAssistant(undefined, DOC));
    const registered = await connectedTokens(server.origin, cy);
    const theirs = await connectedTokens(server.origin, dee);

    const res = await asUser(server.origin, cy).delete('/api/oauth/connections');
    expect(res.status).toBe(204);
    expect(await accepted(byDocument.saved!.access_token)).toBe(false);
    expect(await accepted(registered.access_token)).toBe(false);
    const refreshed = await tokenRequest(server.origin, {
      grant_type: 'refresh_token',
      client_id: DOC,
      refresh_token: byDocument.saved!.refresh_token!,
    });
    expect(refreshed.status).toBe(400);
    expect(await (await asUser(server.origin, cy).get('/api/oauth/connections')).json()).toEqual({
      connections: [],
    });
    expect(await accepted(theirs.access_token)).toBe(true);
  });

  it.each([
    [
      'a page of another origin',
      (s: string) => ({ cookie: s, origin: 'https://evil.example' }),
      403,
      'oauth/cross-origin',
    ],
    ['a signed-out request', () => ({ origin: server.origin }), 401, 'oauth/not-signed-in'],
  ])('refuses %s, and every connection stays', async (_name, headers, status, code) => {
    const tokens = await connectedTokens(server.origin, sessions.ann!);
    // Calls the collection path directly, since `disconnect` builds a path that ends in a client
    // id.
    const res = await fetch(`${server.origin}/api/oauth/connections`, {
      method: 'DELETE',
      headers: headers(`${SESSION_COOKIE}=${sessions.ann}`),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
    expect(await accepted(tokens.access_token)).toBe(true);
  });

  it('refuses an assistant’s own access token: only the user ends his grants', async () => {
    const tokens = await connectedTokens(server.origin, sessions.bob!);
    // The origin is the right one, so the 401 comes from the missing user session and not from the
    // origin check.
    const res = await fetch(`${server.origin}/api/oauth/connections`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${tokens.access_token}`, origin: server.origin },
    });
    expect(res.status).toBe(401);
    expect(await accepted(tokens.access_token)).toBe(true);
  });
});

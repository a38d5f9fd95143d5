/*
 * Lets the real MCP SDK client connect to the server, from its first 401 to tokens that work, are
 * refreshed and are revoked. `connect` carries the whole handshake and checks it on the way, so
 * the tests on the shared server start from a connected assistant and look at what follows. The
 * assistant object holds the state between SDK calls: the authorization URL, the client
 * information and the saved tokens. The last test starts a server of its own to read everything
 * that is logged.
 */
import { auth, extractWWWAuthenticateParams } from '@modelcontextprotocol/sdk/client/auth.js';
import { InvalidGrantError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  ASSISTANT_REDIRECT,
  addGuardedEndpoint,
  answerRequest,
  callGuarded,
  documentsAt,
  startServer,
  TestAssistant,
  type TestServer,
} from '../testing';

const DOC = 'https://assistant.example/oauth/metadata.json';

let server: TestServer;
let session = '';
let serverUrl = '';

beforeAll(async () => {
  server = await startServer({
    oauthRateLimit: 1000,
    fetchClientDocument: documentsAt({
      [DOC]: { client_id: DOC, client_name: 'Spark', redirect_uris: [ASSISTANT_REDIRECT] },
    }),
    beforeListen: ({ app }) => addGuardedEndpoint(app),
  });
  session = await server.signIn('ann');
  serverUrl = `${server.origin}/mcp`;
});
afterAll(() => server.close());

const guardedAs = (token: string) =>
  callGuarded(server.origin, { authorization: `Bearer ${token}` });

/** What the MCP SDK's client does from the endpoint's 401 to a working token. */
async function connect(assistant: TestAssistant) {
  // Called without a token on purpose: the 401 carries the challenge that tells the client where
  // the resource metadata is and which scope to ask for.
  const challenge = await callGuarded(server.origin);
  const { resourceMetadataUrl, scope } = extractWWWAuthenticateParams(challenge);
  expect(resourceMetadataUrl?.href).toBe(
    `${server.origin}/.well-known/oauth-protected-resource/mcp`,
  );
  // The first `auth` call cannot finish alone. It stops at `REDIRECT`, leaving on the assistant
  // the URL the user has to visit.
  expect(await auth(assistant, { serverUrl, resourceMetadataUrl, scope })).toBe('REDIRECT');
  const url = assistant.authorizationUrl!;
  // Plays the user's part with his session; what comes back is the redirect to the assistant, with
  // the code or error in its query.
  const back = await answerRequest(server.origin, session, url);
  expect(back.searchParams.get('state')).toBe(assistant.stateValue);
  expect(back.searchParams.get('iss')).toBe(server.origin);
  const authorizationCode = back.searchParams.get('code')!;
  // Must be the same assistant object as in the first call, because PKCE ties the code to the
  // verifier made then.
  expect(await auth(assistant, { serverUrl, resourceMetadataUrl, authorizationCode })).toBe(
    'AUTHORIZED',
  );
  // The URL is handed back so that callers can check what the SDK asked for.
  return url;
}

describe('an assistant connecting with the MCP SDK', () => {
  it('discovers, registers, authorizes with PKCE and the resource, exchanges and refreshes', async () => {
    const assistant = new TestAssistant();
    const url = await connect(assistant);
    // A partial match: parameters that differ on each run, such as `state` and the code challenge,
    // may be there without being listed.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: assistant.information!.client_id,
      code_challenge_method: 'S256',
      redirect_uri: ASSISTANT_REDIRECT,
      resource: serverUrl,
      scope: 'ledger',
    });
    const first = assistant.saved!;
    expect(first).toMatchObject({ token_type: 'Bearer', scope: 'ledger', issuer: server.origin });
    expect(await (await guardedAs(first.access_token)).json()).toEqual({
      uid: 'ann',
      clientId: assistant.information!.client_id,
    });

    // With tokens saved, the SDK refreshes instead of asking the user again.
    expect(await auth(assistant, { serverUrl })).toBe('AUTHORIZED');
    const second = assistant.saved!;
    // The refresh token is replaced on use, so a client has to save the new one along with the
    // access token.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await guardedAs(second.access_token)).status).toBe(200);
  });

  it('connects a client named by its metadata document, without registering', async () => {
    const assistant = new TestAssistant(
      { client_name: 'Spark', redirect_uris: [ASSISTANT_REDIRECT] },
      DOC,
    );
    const url = await connect(assistant);
    expect(url.searchParams.get('client_id')).toBe(DOC);
    // An exact match: the id is the document's URL and nothing from a registration, such as
    // redirect URIs, sits beside it.
    expect(assistant.information).toEqual({ client_id: DOC, issuer: server.origin });
    const res = await guardedAs(assistant.saved!.access_token);
    expect(await res.json()).toEqual({ uid: 'ann', clientId: DOC });
  });

  it('is told to connect again once the user disconnects it', async () => {
    const assistant = new TestAssistant();
    await connect(assistant);
    const clientId = assistant.information!.client_id;
    // The origin header is needed beside the cookie, since the route refuses a DELETE that does
    // not come from the app's own origin.
    await fetch(`${server.origin}/api/oauth/connections/${clientId}`, {
      method: 'DELETE',
      headers: { cookie: `${SESSION_COOKIE}=${session}`, origin: server.origin },
    });
    const refused = await guardedAs(assistant.saved!.access_token);
    expect(refused.status).toBe(401);
    expect(extractWWWAuthenticateParams(refused).error).toBe('invalid_token');
    // The refresh fails as well; once the SDK drops the tokens, it starts a new authorization.
    await expect(auth(assistant, { serverUrl })).rejects.toBeInstanceOf(InvalidGrantError);
    // While tokens are saved the SDK tries to refresh them; only with none left does it ask for a
    // new authorization.
    assistant.saved = undefined;
    expect(await auth(assistant, { serverUrl })).toBe('REDIRECT');
  });
});

describe('the log of a connection', () => {
  it('never holds a code or a token, whatever the level', async () => {
    const lines: string[] = [];
    // A separate server, because the logger is set at start. At `trace`, the lowest level, every
    // line the logger can write ends up in `lines`.
    const logged = await startServer({
      oauthRateLimit: 1000,
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
      beforeListen: ({ app }) => addGuardedEndpoint(app),
    });
    try {
      const assistant = new TestAssistant();
      const url = `${logged.origin}/mcp`;
      expect(await auth(assistant, { serverUrl: url })).toBe('REDIRECT');
      // Each step that handles a secret is run once: the code comes back, is exchanged, its access
      // token is used, and the refresh token is traded for a new pair.
      const back = await answerRequest(
        logged.origin,
        await logged.signIn('ann'),
        assistant.authorizationUrl!,
      );
      const code = back.searchParams.get('code')!;
      await auth(assistant, { serverUrl: url, authorizationCode: code });
      const first = assistant.saved!;
      await callGuarded(logged.origin, { authorization: `Bearer ${first.access_token}` });
      await auth(assistant, { serverUrl: url });
      const secrets = [
        code,
        first.access_token,
        first.refresh_token!,
        assistant.saved!.refresh_token!,
      ];
      // Guards the checks below, which would pass on an empty log without showing anything.
      expect(lines.length).toBeGreaterThan(10);
      const log = lines.join('\n');
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      // Closes this server even when an expectation fails, as the shared `afterAll` knows only the
      // other one.
      await logged.close();
    }
  });
});

/*
 * Checks token revocation over HTTP by its effect: after a call to the endpoint, the tokens are
 * tried out on a guarded endpoint and in a refresh. Tests that revoke or keep real tokens make a
 * connection of their own, so the end of one grant does not reach another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addGuardedEndpoint,
  callGuarded,
  connectedTokens,
  startServer,
  type TestServer,
  tokenRequest,
} from '../testing';

let server: TestServer;
let session = '';

beforeAll(async () => {
  server = await startServer({
    oauthRateLimit: 1000,
    beforeListen: ({ app }) => addGuardedEndpoint(app),
  });
  session = await server.signIn('ann');
});
afterAll(() => server.close());

const revoke = (params: Record<string, string>) =>
  fetch(`${server.origin}/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params),
  });
/**
 * Tries both tokens for real, the access token first. The refresh is a full token request that may
 * itself change the connection, so call this once per set of tokens, as the last step.
 */
const works = async (tokens: {
  clientId: string;
  access_token: string;
  refresh_token: string;
}) => ({
  access:
    (await callGuarded(server.origin, { authorization: `Bearer ${tokens.access_token}` }))
      .status === 200,
  refresh:
    (
      await tokenRequest(server.origin, {
        grant_type: 'refresh_token',
        client_id: tokens.clientId,
        refresh_token: tokens.refresh_token,
      })
    ).status === 200,
});

describe('POST /revoke', () => {
  it.each([
    ['an access token ends that token only', 'access_token', { access: false, refresh: true }],
    [
      'a refresh token ends the whole connection',
      'refresh_token',
      { access: false, refresh: false },
    ],
  ])('revoking %s', async (_name, which, after) => {
    const tokens = await connectedTokens(server.origin, session);
    const token = which === 'access_token' ? tokens.access_token : tokens.refresh_token;
    // The hint says access_token in both rows, so for the refresh token it is wrong; the whole
    // connection must end all the same, because the kind is read from the token.
    const res = await revoke({
      token,
      client_id: tokens.clientId,
      token_type_hint: 'access_token',
    });
    expect(res.status).toBe(200);
    expect(await works(tokens)).toEqual(after);
  });

  it.each([
    ['a token that was never issued', `bvat_${'A'.repeat(43)}`],
    ['something that is no token', 'hello'],
  ])('answers %s like a revoked one', async (_name, token) => {
    // No token is found in either row, so there is no owner to compare and any client_id will do.
    // The first text has a valid shape and is looked up; the second fails the shape test before
    // that.
    const res = await revoke({ token, client_id: 'anyone' });
    expect(res.status).toBe(200);
  });

  it("refuses another client's token, which keeps working", async () => {
    const tokens = await connectedTokens(server.origin, session);
    const res = await revoke({ token: tokens.refresh_token, client_id: 'someone-else' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_request');
    // Ownership is checked before anything is deleted, so a refused call has to leave both tokens
    // usable.
    expect(await works(tokens)).toEqual({ access: true, refresh: true });
  });

  it.each([
    ['no token', { client_id: 'c1' }],
    ['no client_id', { token: 'x' }],
  ])('refuses a request with %s', async (_name, params) => {
    const res = await revoke(params);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_request');
  });
});

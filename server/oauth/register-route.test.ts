/*
 * Exercises client registration over HTTP: what a new client is given, how its name is derived,
 * which metadata is refused with which error code, and how often an address may register. Most
 * tests share one server whose limit is set far above the number of calls they make. The rate
 * limit test starts a server of its own with a low limit, so its count is not disturbed by the
 * others.
 */
import { OAuthClientInformationFullSchema } from '@modelcontextprotocol/sdk/shared/auth.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ oauthRateLimit: 1000 });
});
afterAll(() => server.close());

/**
 * A string is sent exactly as given, which lets a test post broken JSON or a form; anything else
 * is serialized.
 */
const register = (origin: string, body: unknown, type = 'application/json') =>
  fetch(`${origin}/register`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('POST /register', () => {
  it('registers a public client, even one that asked for a secret', async () => {
    const res = await register(server.origin, {
      client_name: 'Claude',
      redirect_uris: ['https://claude.ai/api/mcp/auth_callback', 'http://localhost:6274/cb'],
      token_endpoint_auth_method: 'client_secret_post',
      grant_types: ['authorization_code', 'refresh_token'],
      logo_uri: 'https://claude.ai/logo.png',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const client = OAuthClientInformationFullSchema.parse(await res.json());
    // The client asked for `client_secret_post` but is registered with `none`: the server answers
    // with what it granted, not with what was requested.
    expect(client).toMatchObject({
      client_name: 'Claude',
      redirect_uris: ['https://claude.ai/api/mcp/auth_callback', 'http://localhost:6274/cb'],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
    });
    expect(client.client_secret).toBeUndefined();
    expect(client.client_id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it.each([
    [
      'no name: the host it sends users back to',
      { redirect_uris: ['https://a.example/cb'] },
      'a.example',
    ],
    [
      'a name with control characters',
      { client_name: ' Bad\u0007Bot\n ', redirect_uris: ['https://a.example/cb'] },
      'Bad Bot',
    ],
    [
      'a long name',
      { client_name: 'x'.repeat(300), redirect_uris: ['https://a.example/cb'] },
      'x'.repeat(100),
    ],
  ])('names a client given %s', async (_name, body, clientName) => {
    const res = await register(server.origin, body);
    expect(((await res.json()) as { client_name: string }).client_name).toBe(clientName);
  });

  // The code depends on what is wrong. A body that cannot be parsed or has the wrong shape is
  // `invalid_request`; a list that is empty, too long or holds an unacceptable address is
  // `invalid_redirect_uri`; an unsupported grant or response type is `invalid_client_metadata`.
  // One unsupported grant is enough, even beside a supported one.
  it.each([
    ['http to another machine', { redirect_uris: ['http://a.example/cb'] }, 'invalid_redirect_uri'],
    [
      'a redirect URI with a fragment',
      { redirect_uris: ['https://a.example/cb#f'] },
      'invalid_redirect_uri',
    ],
    ['a custom scheme', { redirect_uris: ['myapp://callback'] }, 'invalid_redirect_uri'],
    ['no redirect URI', { redirect_uris: [] }, 'invalid_redirect_uri'],
    [
      'eleven redirect URIs',
      { redirect_uris: Array.from({ length: 11 }, (_, i) => `https://a.example/${i}`) },
      'invalid_redirect_uri',
    ],
    [
      'redirect URIs that are not a list',
      { redirect_uris: 'https://a.example/cb' },
      'invalid_request',
    ],
    ['no metadata at all', {}, 'invalid_request'],
    [
      'the implicit grant',
      { redirect_uris: ['https://a.example/cb'], grant_types: ['implicit'] },
      'invalid_client_metadata',
    ],
    [
      'client credentials beside the code',
      {
        redirect_uris: ['https://a.example/cb'],
        grant_types: ['authorization_code', 'client_credentials'],
      },
      'invalid_client_metadata',
    ],
    [
      'a token response type',
      { redirect_uris: ['https://a.example/cb'], response_types: ['token'] },
      'invalid_client_metadata',
    ],
    ['a body that is not JSON', '{"redirect_uris":', 'invalid_request'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await register(server.origin, body);
    expect(res.status).toBe(400);
    // `toEqual` also rules out further fields in the error body.
    expect(await res.json()).toEqual({ error, error_description: expect.any(String) });
  });

  // The protocol context has a parser for forms, so this body is not turned away as an unknown
  // content type (415); the expected answer is a 400.
  it('refuses a form body: registrations are JSON', async () => {
    const res = await register(
      server.origin,
      'redirect_uris=https%3A%2F%2Fa.example%2Fcb',
      'application/x-www-form-urlencoded',
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_request');
  });

  it('limits registrations per address and minute', async () => {
    const limited = await startServer({ oauthRateLimit: 2 });
    try {
      const body = { redirect_uris: ['https://a.example/cb'] };
      const statuses = [];
      // Each call is awaited before the next, so the order of the statuses is fixed: with a
      // maximum of 2, the first two succeed and the third gets 429.
      for (let i = 0; i < 3; i++) statuses.push((await register(limited.origin, body)).status);
      expect(statuses).toEqual([201, 201, 429]);
      // Still within the same window, so this one is refused too. Its body shows that the
      // limiter's own error is turned into the protocol's shape.
      const refused = await register(limited.origin, body);
      expect(((await refused.json()) as { error: string }).error).toBe('too_many_requests');
    } finally {
      // In `finally`, so the extra server is closed even when an expectation fails.
      await limited.close();
    }
  });
});

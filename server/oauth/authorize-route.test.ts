/*
 * Drives `GET /authorize` over HTTP, with client documents served from a table in memory. Each
 * request starts from a valid URL that the case alters, and redirects are not followed, so the
 * answer itself can be checked. Three outcomes are told apart: a redirect to the consent screen,
 * an error page when the client or its redirect URI cannot be established, and an error sent back
 * to the assistant. The tests share one server, except the rate limit test, which starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSISTANT_REDIRECT,
  asUser,
  authorizationUrl,
  documentsAt,
  pkcePair,
  registerClient,
  startServer,
  type TestServer,
} from '../testing';
import type { DocumentFetch } from './document-fetch';

const DOC = 'https://assistant.example/oauth/client.json';
/**
 * This document and the next are asked for by the caching test alone: a read by another case would
 * upset its counts.
 */
const NO_STORE_DOC = 'https://assistant.example/oauth/fresh.json';
const CACHED_DOC = 'https://assistant.example/oauth/cached.json';
const document = (clientId: string, extra: object = {}) => ({
  client_id: clientId,
  client_name: 'Document Assistant',
  redirect_uris: [ASSISTANT_REDIRECT],
  token_endpoint_auth_method: 'none',
  ...extra,
});
/**
 * The key is the address a document is read from, and its client_id should match it.
 * `other-id.json` names `else.json` instead, which is what its case needs refused; `missing.json`
 * has no entry and is expected to be told as HTTP 404.
 */
const documents = {
  [DOC]: document(DOC),
  [NO_STORE_DOC]: document(NO_STORE_DOC),
  [CACHED_DOC]: document(CACHED_DOC),
  'https://assistant.example/other-id.json': document('https://assistant.example/else.json'),
  'https://assistant.example/not-json.json': '<html>',
  'https://assistant.example/jwt.json': document('https://assistant.example/jwt.json', {
    token_endpoint_auth_method: 'private_key_jwt',
  }),
};

const fetched: string[] = [];
const served = documentsAt(documents);
/**
 * Notes each address before answering, so `fetched` counts real reads and not answers from the
 * server's cached copy. Only NO_STORE_DOC has its cache header replaced.
 */
const fetchDocument: DocumentFetch = async (url) => {
  fetched.push(url.href);
  const answer = await served(url);
  return url.href === NO_STORE_DOC ? { ...answer, cacheControl: 'no-store' } : answer;
};

let server: TestServer;
let clientId = '';
let twoRedirects = '';
const { challenge } = pkcePair();

beforeAll(async () => {
  // The high limit keeps the many requests to this shared server from being answered with 429.
  server = await startServer({ fetchClientDocument: fetchDocument, oauthRateLimit: 1000 });
  clientId = await registerClient(server.origin);
  twoRedirects = await registerClient(server.origin, {
    client_name: 'Two',
    redirect_uris: [ASSISTANT_REDIRECT, 'http://127.0.0.1:9999/cb'],
  });
});
afterAll(() => server.close());

const authorize = (url: URL) => fetch(url, { redirect: 'manual' });
/**
 * A null value leaves the parameter out of the URL. The default client is looked up at each call,
 * so it is the one registered in beforeAll.
 */
const urlFor = (params: Record<string, string | null>, client = clientId) =>
  authorizationUrl(server.origin, client, challenge, params);

describe('GET /authorize', () => {
  it('holds a valid request and sends the browser to the consent screen', async () => {
    const res = await authorize(urlFor({}));
    expect(res.status).toBe(302);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(`${server.origin}/oauth/consent`);
    // Reading the request back through the API as a signed-in user shows that it was really held,
    // and not just that the browser was redirected.
    const id = location.searchParams.get('request')!;
    const session = await server.signIn('ann');
    const shown = await asUser(server.origin, session).get(`/api/oauth/requests/${id}`);
    expect(await shown.json()).toEqual({
      clientName: 'Test Assistant',
      redirectHost: 'assistant.example',
    });
  });

  it.each([
    ['no resource (it can only be this one)', { resource: null }],
    ['the resource with its scheme in upper case', { resource: 'RESOURCE' }],
    ['scopes it does not grant', { scope: 'openid email ledger' }],
    ['no redirect URI, from a client with only one', { redirect_uri: null }],
    ['no state', { state: null }],
  ])('takes a request with %s', async (_name, params) => {
    // The origin is known only once the server runs, so the table says `RESOURCE` and the address
    // is built here. `replace` with a string changes the first match alone, which is the scheme.
    const given = { ...params } as Record<string, string | null>;
    if (given.resource === 'RESOURCE')
      given.resource = `${server.origin.replace('http', 'HTTP')}/mcp`;
    const res = await authorize(urlFor(given));
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toMatch(/\/oauth\/consent\?request=bvar_/);
  });

  // The URLs are functions because this table is built before beforeAll runs, when there is no
  // server or client id yet.
  it.each([
    ['no client_id', () => urlFor({ client_id: null }), /no client_id/],
    ['an unknown client', () => urlFor({}, 'nobody'), /not registered/],
    [
      'a redirect URI one character off',
      () => urlFor({ redirect_uri: `${ASSISTANT_REDIRECT}x` }),
      /not one this assistant registered/,
    ],
    [
      'a redirect URI off by its case',
      () => urlFor({ redirect_uri: ASSISTANT_REDIRECT.replace('callback', 'Callback') }),
      /not one this assistant registered/,
    ],
    [
      'no redirect URI, from a client with two',
      () => urlFor({ redirect_uri: null }, twoRedirects),
      /no redirect_uri/,
    ],
    [
      'a client_id sent twice',
      () => {
        const url = urlFor({});
        // `append` adds a second value; `set` would replace the first and leave the parameter
        // unrepeated.
        url.searchParams.append('client_id', clientId);
        return url;
      },
      /repeated/,
    ],
    [
      'a client document that is not there',
      () => urlFor({}, 'https://assistant.example/missing.json'),
      /answered HTTP 404/,
    ],
    [
      'a client document naming another client',
      () => urlFor({}, 'https://assistant.example/other-id.json'),
      /names another client_id/,
    ],
    [
      'a client document that is not JSON',
      () => urlFor({}, 'https://assistant.example/not-json.json'),
      /not JSON/,
    ],
    [
      'a client document over http',
      () => urlFor({}, 'http://assistant.example/oauth/client.json'),
      /not registered/,
    ],
    [
      'a client that authenticates with a key',
      () => urlFor({}, 'https://assistant.example/jwt.json'),
      /private_key_jwt is not supported/,
    ],
    [
      'a redirect URI its document does not list',
      () => urlFor({ redirect_uri: 'https://evil.example/cb' }, DOC),
      /not one this assistant registered/,
    ],
  ])('answers %s with a page, never a redirect', async (_name, url, message) => {
    const res = await authorize(url());
    // With the client or its redirect URI in doubt, a redirect would send the browser to an
    // address nobody confirmed, so there must be no Location at all.
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await res.text();
    expect(page).toContain("Can't connect");
    // Escaped apostrophes are turned back first, so the patterns can be written as plain text.
    expect(page.replace(/&#39;/g, "'")).toMatch(message);
  });

  // Client and redirect URI are valid in these cases, so the assistant can be told of the error at
  // its own address.
  it.each([
    ['response_type token', { response_type: 'token' }, 'unsupported_response_type'],
    ['no response_type', { response_type: null }, 'invalid_request'],
    ['PKCE plain', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no PKCE method', { code_challenge_method: null }, 'invalid_request'],
    ['no PKCE challenge', { code_challenge: null }, 'invalid_request'],
    ['a challenge that is no S256 digest', { code_challenge: 'short' }, 'invalid_request'],
    ['a token for another resource', { resource: 'https://other.example/mcp' }, 'invalid_target'],
    ['another path of this server', { resource: 'ORIGIN/api' }, 'invalid_target'],
    ['a resource with a fragment', { resource: 'ORIGIN/mcp#x' }, 'invalid_target'],
  ])('sends %s back to the assistant as an error, with its state', async (_name, params, error) => {
    // `ORIGIN/api` becomes the server's origin followed by `/api`. For a null value `v?.replace`
    // gives undefined, and `?? null` restores the null that leaves the parameter out.
    const given = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, v?.replace('ORIGIN', server.origin) ?? null]),
    );
    const res = await authorize(urlFor(given));
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(ASSISTANT_REDIRECT);
    // Comparing the full set of parameters also proves that nothing else is sent back, such as a
    // code beside the error.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error,
      error_description: expect.any(String),
      state: 'state-1',
      iss: server.origin,
    });
  });

  it('sends back a state too long to keep, without echoing it', async () => {
    // The state has 1025 characters. The assistant still gets its error, but unlike the cases
    // above it comes without the state.
    const res = await authorize(urlFor({ state: 's'.repeat(1025) }));
    const back = new URL(res.headers.get('location')!);
    expect(back.searchParams.get('error')).toBe('invalid_request');
    expect(back.searchParams.has('state')).toBe(false);
  });

  it('reads a client document once while its copy is fresh, and every time when it may not be kept', async () => {
    // Two rounds ask for each document twice. The cached one is read in the first round only, the
    // `no-store` one in both, which gives the counts 1 and 2.
    for (let i = 0; i < 2; i++) {
      expect((await authorize(urlFor({}, CACHED_DOC))).status).toBe(302);
      expect((await authorize(urlFor({}, NO_STORE_DOC))).status).toBe(302);
    }
    expect(fetched.filter((url) => url === CACHED_DOC)).toHaveLength(1);
    expect(fetched.filter((url) => url === NO_STORE_DOC)).toHaveLength(2);
  });

  it('limits authorization requests per address and minute, with a page', async () => {
    // With a limit of 1 the first authorization request uses up the allowance and the second is
    // refused. Registering the client beforehand does not count against it, or the first would
    // fail already.
    const limited = await startServer({ oauthRateLimit: 1 });
    try {
      const id = await registerClient(limited.origin);
      const url = authorizationUrl(limited.origin, id, challenge);
      expect((await authorize(url)).status).toBe(302);
      const refused = await authorize(url);
      expect(refused.status).toBe(429);
      expect(await refused.text()).toContain("Can't connect");
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this extra server running.
      await limited.close();
    }
  });
});

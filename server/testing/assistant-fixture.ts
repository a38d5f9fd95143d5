import { createHash, randomBytes } from 'node:crypto';
import { auth, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../../src/core';
import type { DocumentFetch } from '../oauth';
import { accessGrantOf, requireAccessToken } from '../oauth';

/** Where test assistants send users back to; nothing listens there, the tests read the address. */
export const ASSISTANT_REDIRECT = 'https://assistant.example/callback';

/**
 * An assistant as the MCP SDK's client sees it: everything it keeps in memory, and the address it
 * was sent to for the user's approval.
 */
export class TestAssistant implements OAuthClientProvider {
  information: OAuthClientInformationMixed | undefined;
  saved: OAuthTokens | undefined;
  verifier = '';
  authorizationUrl: URL | null = null;
  constructor(
    readonly metadata: OAuthClientMetadata = {
      client_name: 'Test Assistant',
      redirect_uris: [ASSISTANT_REDIRECT],
    },
    readonly clientMetadataUrl?: string,
    readonly stateValue = 'state-1',
  ) {}
  get redirectUrl() {
    return this.metadata.redirect_uris[0]!;
  }
  get clientMetadata() {
    return this.metadata;
  }
  state() {
    return this.stateValue;
  }
  clientInformation() {
    return this.information;
  }
  saveClientInformation(information: OAuthClientInformationMixed) {
    this.information = information;
  }
  tokens() {
    return this.saved;
  }
  saveTokens(tokens: OAuthTokens) {
    this.saved = tokens;
  }
  redirectToAuthorization(url: URL) {
    this.authorizationUrl = url;
  }
  saveCodeVerifier(verifier: string) {
    this.verifier = verifier;
  }
  codeVerifier() {
    return this.verifier;
  }
}

/** Requests of a signed-in user of the app at `origin`: his session cookie, the app's Origin. */
export function asUser(origin: string, sessionToken: string) {
  const headers = { cookie: `${SESSION_COOKIE}=${sessionToken}`, origin };
  return {
    get: (path: string) => fetch(`${origin}${path}`, { headers }),
    post: (path: string) => fetch(`${origin}${path}`, { method: 'POST', headers }),
    delete: (path: string) => fetch(`${origin}${path}`, { method: 'DELETE', headers }),
  };
}

/** Follows an authorization URL to the consent screen's address and returns the request id. */
export async function requestIdOf(authorizationUrl: URL | string): Promise<string> {
  const res = await fetch(authorizationUrl, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) {
    throw new Error(`authorize answered ${res.status}: ${await res.text()}`);
  }
  const id = new URL(location).searchParams.get('request');
  if (!id) throw new Error(`authorize sent the browser to ${location}`);
  return id;
}

/** The user's answer on the consent screen, through the app's calls; the address to continue at. */
export async function answerRequest(
  origin: string,
  sessionToken: string,
  authorizationUrl: URL | string,
  answer: 'approve' | 'deny' = 'approve',
): Promise<URL> {
  const id = await requestIdOf(authorizationUrl);
  const user = asUser(origin, sessionToken);
  const shown = await user.get(`/api/oauth/requests/${encodeURIComponent(id)}`);
  if (shown.status !== 200) throw new Error(`the request answered ${shown.status}`);
  const res = await user.post(`/api/oauth/requests/${encodeURIComponent(id)}/${answer}`);
  if (res.status !== 200)
    throw new Error(`the ${answer} answered ${res.status}: ${await res.text()}`);
  return new URL(((await res.json()) as { redirectTo: string }).redirectTo);
}

/**
 * Connects `assistant` to the server at `origin` for the user of `sessionToken`, the way an
 * assistant does: the SDK discovers, registers (or names its metadata document), starts the
 * authorization with PKCE; the user approves; the SDK exchanges the code.
 */
export async function connectAssistant(
  origin: string,
  sessionToken: string,
  assistant = new TestAssistant(),
): Promise<TestAssistant> {
  const serverUrl = `${origin}/mcp`;
  if ((await auth(assistant, { serverUrl })) !== 'REDIRECT') throw new Error('no redirect');
  const back = await answerRequest(origin, sessionToken, assistant.authorizationUrl!);
  const code = back.searchParams.get('code');
  if (!code) throw new Error(`sent back without a code: ${back}`);
  if ((await auth(assistant, { serverUrl, authorizationCode: code })) !== 'AUTHORIZED') {
    throw new Error('not authorized');
  }
  return assistant;
}

/**
 * Where tests mount a stand-in for the assistants' endpoint: under `/mcp`, where access tokens are
 * good, beside the endpoint itself rather than in its place.
 */
export const GUARDED_PATH = '/mcp/guarded-test';

/** A stand-in for `/mcp` behind the guard, answering who the request acts for. */
export function addGuardedEndpoint(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'POST'],
    url: GUARDED_PATH,
    onRequest: requireAccessToken,
    handler: async (request) => {
      const caller = await request.caller;
      const grant = await accessGrantOf(request);
      return { uid: caller?.uid ?? null, clientId: grant?.clientId ?? null };
    },
  });
}

/** Serves client metadata documents from memory, by address, the way their hosts would. */
export function documentsAt(documents: Record<string, object | string>): DocumentFetch {
  return async (url) => {
    const doc = documents[url.href];
    if (doc === undefined) return { status: 404, cacheControl: null, body: 'not found' };
    return {
      status: 200,
      cacheControl: 'max-age=600',
      body: typeof doc === 'string' ? doc : JSON.stringify(doc),
    };
  };
}

/** A PKCE pair as a client makes one: a random verifier and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** Registers a client the way an assistant does (`POST /register`) and returns its `client_id`. */
export async function registerClient(
  origin: string,
  metadata: object = { client_name: 'Test Assistant', redirect_uris: [ASSISTANT_REDIRECT] },
): Promise<string> {
  const res = await fetch(`${origin}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(metadata),
  });
  if (res.status !== 201) throw new Error(`register answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { client_id: string }).client_id;
}

/** An authorization URL with every parameter right, changed by `params` (null leaves one out). */
export function authorizationUrl(
  origin: string,
  clientId: string,
  challenge: string,
  params: Record<string, string | null> = {},
): URL {
  const url = new URL('/authorize', origin);
  const all: Record<string, string | null> = {
    response_type: 'code',
    client_id: clientId,
    redirect_uri: ASSISTANT_REDIRECT,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'state-1',
    resource: `${origin}/mcp`,
    scope: 'ledger',
    ...params,
  };
  for (const [name, value] of Object.entries(all)) {
    if (value !== null) url.searchParams.set(name, value);
  }
  return url;
}

/** `POST /token` with a form body, as clients send it. */
export function tokenRequest(origin: string, params: Record<string, string>): Promise<Response> {
  return fetch(`${origin}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params),
  });
}

/** A client registered, approved by the user and holding a fresh code, ready for the exchange. */
export async function approvedCode(origin: string, sessionToken: string) {
  const clientId = await registerClient(origin);
  const { verifier, challenge } = pkcePair();
  const back = await answerRequest(
    origin,
    sessionToken,
    authorizationUrl(origin, clientId, challenge),
  );
  const code = back.searchParams.get('code')!;
  const exchange = {
    grant_type: 'authorization_code',
    client_id: clientId,
    code,
    code_verifier: verifier,
    redirect_uri: ASSISTANT_REDIRECT,
    resource: `${origin}/mcp`,
  };
  return { clientId, code, verifier, challenge, exchange };
}

/** The token pair of a fresh connection made through the endpoints themselves. */
export async function connectedTokens(origin: string, sessionToken: string) {
  const approved = await approvedCode(origin, sessionToken);
  const res = await tokenRequest(origin, approved.exchange);
  if (res.status !== 200) throw new Error(`token answered ${res.status}: ${await res.text()}`);
  const tokens = (await res.json()) as { access_token: string; refresh_token: string };
  return { ...approved, ...tokens };
}

/** A request to the guarded endpoint with `headers`. */
export function callGuarded(origin: string, headers: Record<string, string> = {}) {
  return fetch(`${origin}${GUARDED_PATH}`, { headers });
}

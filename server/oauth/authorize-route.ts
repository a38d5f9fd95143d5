import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { CONSENT_PATH, CONSENT_REQUEST_PARAM } from '../../src/core';
import { noBody } from '../route-schemas';
import { resolveClient } from './client-documents';
import type { DocumentFetch } from './document-fetch';
import { sendAuthorizationErrorPage } from './error-page';
import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { OAuthPath } from './paths';
import { isCodeChallenge, PKCE_METHOD } from './pkce';
import { redirectWith } from './redirect-uris';
import { LEDGER_SCOPE, namesResource, resourceOf } from './resource';
import type { OAuthClient, OAuthStore, PendingRequest } from './store';

export interface AuthorizeRouteOptions {
  publicOrigin: string;
  store: OAuthStore;
  fetchDocument: DocumentFetch;
  now: () => number;
  rateLimit: { max: number; timeWindow: number };
}

const MAX_STATE_LENGTH = 1024;

/** Any query: what is wrong with it is answered on the redirect URI once that one is verified. */
const authorizeQuery = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
type AuthorizeQuery = z.infer<typeof authorizeQuery>;

const pageAnswer = { content: { 'text/html': { schema: z.string() } } };

const invalidRequest = (message: string) =>
  new OAuthProtocolError(OAuthErrorCode.INVALID_REQUEST, message);

/** The one value of a parameter; a parameter sent twice is refused, as OAuth requires. */
function single(query: AuthorizeQuery, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw invalidRequest(`The parameter ${name} is repeated`);
  return value;
}

/** The client and the exact redirect URI it named; until both are known, errors go to a page. */
async function verifiedClient(
  query: AuthorizeQuery,
  options: AuthorizeRouteOptions,
): Promise<{ client: OAuthClient; redirectUri: string }> {
  const clientId = single(query, 'client_id');
  if (!clientId) throw invalidRequest('The request names no client_id');
  const client = await resolveClient(options.store, options.fetchDocument, clientId, options.now());
  const given = single(query, 'redirect_uri');
  // A client with one redirect URI may leave it out; one with several must say which.
  const redirectUri = given ?? (client.redirectUris.length === 1 ? client.redirectUris[0] : null);
  if (!redirectUri) throw invalidRequest('The request names no redirect_uri');
  if (!client.redirectUris.includes(redirectUri)) {
    throw invalidRequest('The redirect URI is not one this assistant registered');
  }
  return { client, redirectUri };
}

/** The request to hold for the user's answer, once everything in it is right. */
function pendingRequest(
  query: AuthorizeQuery,
  client: OAuthClient,
  redirectUri: string,
  resource: string,
): PendingRequest {
  const responseType = single(query, 'response_type');
  if (responseType === undefined) throw invalidRequest('The request names no response_type');
  if (responseType !== 'code') {
    throw new OAuthProtocolError(
      OAuthErrorCode.UNSUPPORTED_RESPONSE_TYPE,
      'The only response type is code',
    );
  }
  const challenge = single(query, 'code_challenge');
  if (!challenge) throw invalidRequest('PKCE is required: the request names no code_challenge');
  if (single(query, 'code_challenge_method') !== PKCE_METHOD) {
    throw invalidRequest(`code_challenge_method must be ${PKCE_METHOD}`);
  }
  if (!isCodeChallenge(challenge)) throw invalidRequest('code_challenge is not an S256 challenge');
  const asked = single(query, 'resource');
  if (asked !== undefined && !namesResource(asked, resource)) {
    throw new OAuthProtocolError(
      OAuthErrorCode.INVALID_TARGET,
      `The only resource of this server is ${resource}`,
    );
  }
  // Whatever scope is asked for, the ledger scope is what is granted.
  single(query, 'scope');
  const state = single(query, 'state');
  if (state !== undefined && state.length > MAX_STATE_LENGTH) {
    throw invalidRequest(`state is longer than ${MAX_STATE_LENGTH} characters`);
  }
  return {
    clientId: client.clientId,
    clientName: client.clientName,
    redirectUri,
    state: state ?? null,
    codeChallenge: challenge,
    resource,
    scope: LEDGER_SCOPE,
  };
}

/**
 * `GET /authorize`: checks an assistant's authorization request and holds it for the user, whom it
 * sends to the consent screen of the app. Until the client and its exact redirect URI are verified,
 * a refusal is a page of its own; after that it goes back to the assistant on the redirect URI,
 * with the `state` it sent and this server as `iss` (RFC 9207).
 */
export async function authorizeRoute(app: FastifyInstance, options: AuthorizeRouteOptions) {
  const { publicOrigin, store } = options;
  const resource = resourceOf(publicOrigin);
  const routes = app.withTypeProvider<ZodTypeProvider>();
  // Whatever fails here (a refusal, the rate limit, a fault) ends on the page.
  app.setErrorHandler((err, request, reply) => {
    const known = err instanceof OAuthProtocolError && err.status < 500;
    const status = (err as { statusCode?: number }).statusCode;
    // A refusal of the client itself is no credential failure here: the page says what is wrong.
    if (known) return sendAuthorizationErrorPage(reply, 400, err.message);
    if (status !== undefined && status >= 400 && status < 500) {
      return sendAuthorizationErrorPage(reply, status, (err as Error).message);
    }
    request.log.error({ err }, 'authorization request failed');
    return sendAuthorizationErrorPage(reply, 500, 'Something went wrong on the server');
  });

  routes.get(
    OAuthPath.AUTHORIZE,
    {
      config: { rateLimit: options.rateLimit },
      schema: {
        querystring: authorizeQuery,
        response: { 302: noBody, '4xx': pageAnswer, '5xx': pageAnswer },
      },
    },
    async (request, reply) => {
      const { query } = request;
      const { client, redirectUri } = await verifiedClient(query, options);
      const goBack = (to: string) => reply.header('cache-control', 'no-store').redirect(to, 302);
      let pending: PendingRequest;
      try {
        pending = pendingRequest(query, client, redirectUri, resource);
      } catch (err) {
        if (!(err instanceof OAuthProtocolError)) throw err;
        const { state } = query;
        const echoed = typeof state === 'string' && state.length <= MAX_STATE_LENGTH;
        return goBack(
          redirectWith(redirectUri, {
            error: err.code,
            error_description: err.message,
            state: echoed ? state : undefined,
            iss: publicOrigin,
          }),
        );
      }
      const requestId = await store.addRequest(pending);
      const consent = new URL(CONSENT_PATH, publicOrigin);
      consent.searchParams.set(CONSENT_REQUEST_PARAM, requestId);
      return goBack(consent.href);
    },
  );
}

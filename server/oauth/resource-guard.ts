import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../errors';
import {
  type AccessGrant,
  type AccessTokenSource,
  bearerTokenOf,
  carriesAccessToken,
} from './access-tokens';
import { OAuthApiErrorCode } from './errors';
import { LEDGER_SCOPE, RESOURCE_PATH } from './resource';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the guard of the assistants' endpoint needs; decorated by the OAuth feature. */
    assistantAccess: AssistantAccess;
  }
}

export interface AssistantAccess {
  tokens: AccessTokenSource;
  /** The protected resource metadata of `/mcp`, named in every challenge. */
  resourceMetadataUrl: string;
  resource: string;
}

type Challenge = { error?: 'invalid_token' | 'invalid_request'; description?: string };

/** The `WWW-Authenticate` value of a refusal (RFC 6750 section 3, RFC 9728 section 5.1). */
export function challengeOf(access: AssistantAccess, { error, description }: Challenge): string {
  const params = [
    error && `error="${error}"`,
    description && `error_description="${description.replace(/["\\]/g, '')}"`,
    `resource_metadata="${access.resourceMetadataUrl}"`,
    `scope="${LEDGER_SCOPE}"`,
  ].filter(Boolean);
  return `Bearer ${params.join(', ')}`;
}

function refuse(
  reply: FastifyReply,
  access: AssistantAccess,
  status: number,
  challenge: Challenge,
  body: ErrorBody,
): FastifyReply {
  return reply
    .code(status)
    .header('www-authenticate', challengeOf(access, challenge))
    .header('cache-control', 'no-store')
    .send(body);
}

/**
 * Guards the assistants' endpoint: add it as the first `onRequest` hook of `/mcp`. A request
 * passes only with a live access token of this server, issued for `PUBLIC_ORIGIN/mcp`, in its
 * `Authorization: Bearer` header; then `request.caller` is the user the assistant acts for (with
 * his rights) and {@link accessGrantOf} says which assistant it is. The app's session cookie is
 * never accepted here, and a token in the query string is not looked at.
 *
 * Refusals carry the challenge clients discover this server by:
 * - no token: 401, `WWW-Authenticate: Bearer resource_metadata="…/.well-known/oauth-protected-resource/mcp", scope="ledger"`;
 * - a token unknown, expired, revoked or for another resource: 401, with `error="invalid_token"`;
 * - a token beside the app's session cookie: 400, `error="invalid_request"` (the cookie would
 *   name the caller, and a cookie is not a credential of this endpoint).
 */
export async function requireAccessToken(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const access = request.server.assistantAccess;
  if (bearerTokenOf(request.headers.authorization) === null) {
    return refuse(
      reply,
      access,
      401,
      {},
      {
        code: OAuthApiErrorCode.NO_ACCESS_TOKEN,
        message: 'Connect the assistant first: this endpoint needs an access token',
      },
    );
  }
  const caller = await request.caller;
  if (caller && access.tokens.grantOf(caller)) return undefined;
  if (caller) {
    const description = 'Send the access token without the app cookies';
    return refuse(
      reply,
      access,
      400,
      { error: 'invalid_request', description },
      {
        code: OAuthApiErrorCode.COOKIE_ON_RESOURCE,
        message: description,
      },
    );
  }
  const description = 'The access token is invalid, expired or revoked';
  return refuse(
    reply,
    access,
    401,
    { error: 'invalid_token', description },
    {
      code: OAuthApiErrorCode.INVALID_ACCESS_TOKEN,
      message: description,
    },
  );
}

/**
 * Which assistant a request guarded by {@link requireAccessToken} comes from, and under which
 * grant; null for a request that did not pass the guard.
 */
export async function accessGrantOf(request: FastifyRequest): Promise<AccessGrant | null> {
  const caller = await request.caller;
  return caller ? request.server.assistantAccess.tokens.grantOf(caller) : null;
}

/** Whether a path is the assistants' endpoint or under it. */
function isResourcePath(url: string): boolean {
  const path = url.split('?')[0]!;
  return path === RESOURCE_PATH || path.startsWith(`${RESOURCE_PATH}/`);
}

/**
 * Refuses an access token anywhere but the endpoint it is issued for: every feature reads the
 * request's caller, and an assistant's token must not act as the user on the app's own calls
 * (creating an API token would outlive its disconnect). Looks at the token's shape only.
 */
export function refuseAccessTokensElsewhere(app: FastifyInstance, access: AssistantAccess): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isResourcePath(request.url) || !carriesAccessToken(request.headers)) return undefined;
    const description = `This access token is for ${access.resource} only`;
    return refuse(
      reply,
      access,
      401,
      { error: 'invalid_token', description },
      {
        code: OAuthApiErrorCode.WRONG_AUDIENCE,
        message: description,
      },
    );
  });
}

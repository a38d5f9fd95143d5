/*
 * Serves the token endpoint: the schema checks the form of the body, `grant_type` picks the
 * exchange function, and that function checks the credentials against the store and issues the
 * pair. A refusal leaves as a thrown protocol error, a success is renamed into the fields of the
 * wire format.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { OAuthPath } from './paths';
import { allowPreflight, oauthErrorAnswers, PROTOCOL_REFUSALS } from './protocol-context';
import type { OAuthStore } from './store';
import { exchangeCode, exchangeRefreshToken, type TokenRequest } from './token-grants';

export interface TokenRouteOptions {
  store: OAuthStore;
  now: () => number;
}

/**
 * Optional because each grant type needs different parameters. One that is missing or empty gets
 * past this schema and is refused by `required` in the exchange function that needs it.
 */
const param = (name: string) => z.string({ error: `${name} must be text` }).optional();

/**
 * `loose` lets parameters not listed here through, so a client sending an extra one is not refused
 * for it.
 */
const tokenBody = z
  .object({
    grant_type: z.string({ error: 'The request names no grant_type' }),
    client_id: param('client_id'),
    code: param('code'),
    code_verifier: param('code_verifier'),
    redirect_uri: param('redirect_uri'),
    refresh_token: param('refresh_token'),
    resource: param('resource'),
    scope: param('scope'),
  })
  .loose();

export const tokenAnswerSchema = z.object({
  access_token: z.string(),
  token_type: z.literal('Bearer'),
  expires_in: z.number(),
  refresh_token: z.string(),
  scope: z.string(),
});

/**
 * Both functions take the store and the body and return the same shape, so a further grant type
 * needs only an entry here.
 */
const GRANTS: Record<string, typeof exchangeCode> = {
  authorization_code: exchangeCode,
  refresh_token: exchangeRefreshToken,
};

/**
 * `POST /token`: exchanges an authorization code, or a refresh token, for a new access token
 * (an hour) bound to the assistants' endpoint and a new refresh token. Form-encoded, public
 * clients only (`client_id`, no secret), answered per RFC 6749 and never cached.
 */
export async function tokenRoute(app: FastifyInstance, options: TokenRouteOptions) {
  const { store, now } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  allowPreflight(app, OAuthPath.TOKEN, 'POST');
  routes.post(
    OAuthPath.TOKEN,
    {
      schema: {
        body: tokenBody,
        response: {
          200: tokenAnswerSchema,
          ...oauthErrorAnswers(...PROTOCOL_REFUSALS, 401, 500),
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const body = request.body as TokenRequest;
      // `hasOwn` keeps inherited names out: with a plain lookup, a `grant_type` of `constructor`
      // would find a function on `Object.prototype` and call it.
      const grant = Object.hasOwn(GRANTS, body.grant_type) ? GRANTS[body.grant_type] : undefined;
      if (!grant) {
        throw new OAuthProtocolError(
          OAuthErrorCode.UNSUPPORTED_GRANT_TYPE,
          'The grant types are authorization_code and refresh_token',
        );
      }
      const { tokens, grant: granted } = await grant(store, body);
      // The store gives an instant, the client expects seconds from now. With 3,599,600 ms left,
      // `expires_in` is 3600 after rounding; an instant already past gives 0, never a negative
      // number.
      return reply.send({
        access_token: tokens.accessToken,
        token_type: 'Bearer' as const,
        expires_in: Math.max(0, Math.round((tokens.accessExpiresAt - now()) / 1000)),
        refresh_token: tokens.refreshToken,
        scope: granted.scope,
      });
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { noBody } from '../route-schemas';
import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { OAuthPath } from './paths';
import { allowPreflight, oauthErrorAnswers, PROTOCOL_REFUSALS } from './protocol-context';
import { isSecretOf, SecretKind } from './secrets';
import { type OAuthStore, TokenKind } from './store';

const revokeBody = z
  .object({
    token: z.string({ error: 'The request names no token' }).min(1, 'The request names no token'),
    token_type_hint: z.string().optional(),
    client_id: z.string({ error: 'The request names no client_id' }),
  })
  .loose();

/**
 * `POST /revoke` (RFC 7009): a client gives up one of its tokens. Revoking a refresh token ends
 * its whole grant; revoking an access token ends that token. A token that is unknown, expired or
 * already revoked is answered like a revoked one, as the RFC asks; the hint is not needed, since
 * every token says its kind.
 */
export async function revokeRoute(app: FastifyInstance, options: { store: OAuthStore }) {
  const { store } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  allowPreflight(app, OAuthPath.REVOKE, 'POST');
  routes.post(
    OAuthPath.REVOKE,
    {
      schema: {
        body: revokeBody,
        response: { 200: noBody, ...oauthErrorAnswers(...PROTOCOL_REFUSALS, 500) },
      },
    },
    async (request, reply) => {
      const { token, client_id: clientId } = request.body;
      const known =
        isSecretOf(SecretKind.ACCESS_TOKEN, token) || isSecretOf(SecretKind.REFRESH_TOKEN, token);
      const found = known ? await store.findToken(token) : null;
      if (found) {
        if (found.grant.clientId !== clientId) {
          throw new OAuthProtocolError(
            OAuthErrorCode.INVALID_REQUEST,
            'This token was not issued to this client',
          );
        }
        if (found.kind === TokenKind.REFRESH) await store.revokeGrant(found.grant.grantId);
        else await store.deleteToken(token);
      }
      return reply.code(200).header('cache-control', 'no-store').send();
    },
  );
}

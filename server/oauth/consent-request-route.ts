import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorAnswers } from '../route-schemas';
import { OAuthApiError, OAuthApiErrorCode } from './errors';
import { OAuthPath } from './paths';
import { redirectHostOf } from './redirect-uris';
import { isSecretOf, SecretKind } from './secrets';
import { signedInUser } from './signed-in-user';
import type { OAuthStore } from './store';

/** What the consent screen shows about a request (`AuthorizationRequest`). */
export const authorizationRequestSchema = z.object({
  clientName: z.string(),
  redirectHost: z.string(),
});

export const requestParams = z.object({ request: z.string().max(200) });

/** The refusal of a request that is not there for this user, whatever the reason. */
export const requestGone = () =>
  new OAuthApiError(
    OAuthApiErrorCode.REQUEST_NOT_FOUND,
    'This connection request has expired or was already answered. Start again from your assistant.',
  );

/**
 * `GET /api/oauth/requests/{request}`: the held authorization request, for the signed-in user the
 * consent screen asks. The first user who opens it is the only one it is shown to.
 */
export async function consentRequestRoute(app: FastifyInstance, options: { store: OAuthStore }) {
  const { store } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.get(
    `${OAuthPath.REQUESTS}/:request`,
    {
      schema: {
        params: requestParams,
        response: { 200: authorizationRequestSchema, ...errorAnswers(400, 401, 404, 500) },
      },
    },
    async (request, reply) => {
      const user = await signedInUser(request, 'Sign in to answer this connection request');
      const id = request.params.request;
      const pending = isSecretOf(SecretKind.REQUEST, id)
        ? await store.openRequest(id, user.uid)
        : null;
      if (!pending) throw requestGone();
      return reply.header('cache-control', 'no-store').send({
        clientName: pending.clientName,
        redirectHost: redirectHostOf(pending.redirectUri),
      });
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireSameOrigin } from '../origin-check';
import { BODY_REFUSALS, errorAnswers, noBody } from '../route-schemas';
import { OAuthPath } from './paths';
import { crossOriginRefusal, signedInUser } from './signed-in-user';
import type { OAuthStore } from './store';

export interface DisconnectRouteOptions {
  publicOrigin: string;
  store: OAuthStore;
}

/**
 * `DELETE /api/oauth/connections/{clientId}`: revokes every grant the signed-in user gave that
 * client; `DELETE /api/oauth/connections`, every grant he gave any client (a data reset). Their
 * tokens stop working at once on every instance, since each use reads the database. Disconnecting
 * what holds nothing is not an error: the list shows the same either way.
 */
export async function disconnectRoute(app: FastifyInstance, options: DisconnectRouteOptions) {
  const { publicOrigin, store } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.delete(
    OAuthPath.CONNECTIONS,
    {
      preValidation: requireSameOrigin(publicOrigin, crossOriginRefusal),
      schema: { response: { 204: noBody, ...errorAnswers(...BODY_REFUSALS, 401, 403, 500) } },
    },
    async (request, reply) => {
      const user = await signedInUser(request, 'Sign in to disconnect your assistants');
      await store.disconnectAll(user.uid);
      return reply.code(204).send();
    },
  );
  routes.delete(
    `${OAuthPath.CONNECTIONS}/:clientId`,
    {
      preValidation: requireSameOrigin(publicOrigin, crossOriginRefusal),
      schema: {
        params: z.object({ clientId: z.string().min(1).max(2000) }),
        response: { 204: noBody, ...errorAnswers(...BODY_REFUSALS, 401, 403, 500) },
      },
    },
    async (request, reply) => {
      const user = await signedInUser(request, 'Sign in to disconnect an assistant');
      await store.disconnect(user.uid, request.params.clientId);
      return reply.code(204).send();
    },
  );
}

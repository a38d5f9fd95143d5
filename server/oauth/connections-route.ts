import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorAnswers } from '../route-schemas';
import { OAuthPath } from './paths';
import { signedInUser } from './signed-in-user';
import type { OAuthStore } from './store';

/** `AssistantConnection`: a client holding a live grant of the user. */
export const connectionSchema = z.object({
  clientId: z.string(),
  name: z.string(),
  lastAuthorizedAt: z.number(),
});

/**
 * `GET /api/oauth/connections`: the assistants the signed-in user has connected and not
 * disconnected, one per client, the most recently authorized first.
 */
export async function connectionsRoute(app: FastifyInstance, options: { store: OAuthStore }) {
  const { store } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.get(
    OAuthPath.CONNECTIONS,
    {
      schema: {
        response: {
          200: z.object({ connections: z.array(connectionSchema) }),
          ...errorAnswers(401, 500),
        },
      },
    },
    async (request, reply) => {
      const user = await signedInUser(request, 'Sign in to see your connected assistants');
      const connections = await store.connectionsOf(user.uid);
      return reply.header('cache-control', 'no-store').send({ connections });
    },
  );
}

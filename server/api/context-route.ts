/*
 * Registers the route that answers with the caller's Inbox context, checking the credential before
 * the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { inboxContextSchema } from '../../src/core/server-api';
import { errorAnswers } from '../route-schemas';
import { apiCaller, apiHooks } from './api-caller';
import { inboxContext } from './inbox-context';

/** `GET /api/v1/context`: the user, the groups an item can be filed into, and his accounts. */
export async function contextRoute(app: FastifyInstance) {
  const { store } = app;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const schema = { response: { 200: inboxContextSchema, ...errorAnswers(401, 500) } };
  routes.get(
    '/api/v1/context',
    { schema, ...apiHooks(app.settings.publicOrigin) },
    async (request, reply) => {
      // The onRequest hook has already refused signed-out requests but hands nothing on, so the
      // caller is fetched again here.
      const caller = await apiCaller(request);
      // The answer differs per user, so no-store keeps it out of caches.
      return reply.header('cache-control', 'no-store').send(await inboxContext(store, caller));
    },
  );
}

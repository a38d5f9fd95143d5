/*
 * Serves the two calls that act on a single staged item. Both use the same id check and the same
 * hooks, find out who is calling, and hand the store, the caller and the id to the filing
 * functions, which decide the outcome. A refusal is thrown from there and not built in the
 * handlers.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { filingAnswerSchema, filingBodySchema } from '../../src/core/server-api';
import { BODY_REFUSALS, documentIdSchema, errorAnswers, noBody } from '../route-schemas';
import { apiCaller, apiHooks } from './api-caller';
import { discardStagedItem, fileStagedItem } from './filing';

const itemParams = z.object({ id: documentIdSchema('Not an Inbox item') });

/**
 * `PATCH /api/v1/staged/{id}` files a waiting item into a group (or answers what it still needs);
 * `DELETE /api/v1/staged/{id}` discards it.
 */
export async function stagedItemRoute(app: FastifyInstance) {
  const { store } = app;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  // `changes: true` sets these calls apart from the list route, which only reads and passes no
  // such option.
  const hooks = apiHooks(app.settings.publicOrigin, { changes: true });
  routes.patch(
    '/api/v1/staged/:id',
    {
      schema: {
        params: itemParams,
        body: filingBodySchema,
        response: {
          200: filingAnswerSchema,
          ...errorAnswers(...BODY_REFUSALS, 401, 403, 404, 409, 500),
        },
      },
      ...hooks,
    },
    async (request) => {
      const caller = await apiCaller(request);
      // An item that still lacks something comes back this way too, as a 200 with its
      // `missingFields`.
      return fileStagedItem(store, caller, request.params.id, request.body);
    },
  );
  routes.delete(
    '/api/v1/staged/:id',
    {
      schema: {
        params: itemParams,
        response: { 204: noBody, ...errorAnswers(400, 401, 403, 404, 409, 500) },
      },
      ...hooks,
    },
    async (request, reply) => {
      const caller = await apiCaller(request);
      // Awaited before the reply, so a refusal gets its own status and not an empty 204.
      await discardStagedItem(store, caller, request.params.id);
      return reply.code(204).send();
    },
  );
}

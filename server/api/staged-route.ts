/*
 * Answers the waiting items with one query, run as the caller on his own collection, and leaves
 * their shape and order to `waitingViews`.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { STAGED_STATUS } from '../../src/core';
import { stagedListSchema } from '../../src/core/server-api';
import { errorAnswers } from '../route-schemas';
import { apiCaller, apiHooks } from './api-caller';
import { stagedCollection, waitingViews } from './staged-records';

/** `GET /api/v1/staged`: the caller's waiting items, newest first, as the Inbox shows them. */
export async function stagedRoute(app: FastifyInstance) {
  const { store } = app;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const schema = { response: { 200: stagedListSchema, ...errorAnswers(401, 500) } };
  routes.get(
    '/api/v1/staged',
    { schema, ...apiHooks(app.settings.publicOrigin) },
    async (request, reply) => {
      const caller = await apiCaller(request);
      // The query asks for no order; the sorting happens afterwards, on `createdAt`.
      const docs = await store.runQuery(caller, {
        collection: stagedCollection(caller.uid),
        filters: [{ field: 'status', op: '==', value: STAGED_STATUS }],
      });
      // The list is personal and changes with every staging, filing or discard, so no cache may
      // keep a copy.
      return reply.header('cache-control', 'no-store').send({ staged: waitingViews(docs) });
    },
  );
}

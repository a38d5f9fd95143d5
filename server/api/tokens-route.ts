/*
 * Puts HTTP in front of the `apiTokens` store that the app carries. A request passes the shared
 * hooks and its zod schema, then the handler resolves the caller from his session, calls the store
 * with him or his uid, and shapes the answer. No route takes a user id from the request, and that
 * is what confines each caller to his own tokens. Routes that change something also pass `changes:
 * true` to the hooks.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ApiToken } from '../../src/core';
import { apiTokenSchema, createdTokenSchema, tokenCreationSchema } from '../../src/core/server-api';
import type { ApiTokenRecord } from '../auth';
import { BODY_REFUSALS, documentIdSchema, errorAnswers, noBody } from '../route-schemas';
import { apiCaller, apiHooks } from './api-caller';
import { ApiError, ApiErrorCode } from './errors';

/**
 * Checked before the handler runs: a malformed id is answered 400, a well-formed one that matches
 * nothing goes on to `revoke` and gets 404.
 */
const tokenParams = z.object({ id: documentIdSchema('No such token') });

/**
 * Copies field by field, so anything else on the record stays behind. A `lastUsedAt` of null
 * becomes a missing key, as the client's type has it; the test is against null, so a time of 0
 * would be kept.
 */
const listed = (record: ApiTokenRecord): ApiToken => ({
  id: record.id,
  name: record.name,
  createdAt: record.createdAt,
  ...(record.lastUsedAt !== null ? { lastUsedAt: record.lastUsedAt } : {}),
});

/**
 * `GET`, `POST`, `DELETE /api/v1/tokens` and `DELETE /api/v1/tokens/{id}`: the signed-in user's
 * API tokens, listed, created (the token text in that one answer), revoked all at once (a data
 * reset) and one by one. A token manages no token.
 */
export async function tokensRoute(app: FastifyInstance) {
  // Read once at registration, so the app must already carry `apiTokens` and `settings` when this
  // route is registered.
  const { apiTokens } = app;
  const origin = app.settings.publicOrigin;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.get(
    '/api/v1/tokens',
    {
      schema: { response: { 200: z.array(apiTokenSchema), ...errorAnswers(401, 403, 500) } },
      ...apiHooks(origin, { sessionOnly: true }),
    },
    async (request, reply) => {
      const caller = await apiCaller(request, { sessionOnly: true });
      const records = await apiTokens.list(caller.uid);
      return reply.header('cache-control', 'no-store').send(records.map(listed));
    },
  );
  routes.post(
    '/api/v1/tokens',
    {
      schema: {
        body: tokenCreationSchema,
        response: {
          201: createdTokenSchema,
          ...errorAnswers(...BODY_REFUSALS, 401, 403, 409, 500),
        },
      },
      ...apiHooks(origin, { sessionOnly: true, changes: true }),
    },
    async (request, reply) => {
      const caller = await apiCaller(request, { sessionOnly: true });
      const made = await apiTokens.create(caller, request.body.name);
      // Reaching the limit is a returned value, not an exception; here it becomes an answer in the
      // API's error shape.
      if (!made.ok) {
        throw new ApiError(
          ApiErrorCode.TOO_MANY_TOKENS,
          'You have as many API tokens as one person may hold: revoke one first',
        );
      }
      // The text comes beside the record, not in it, so the listing has none to give. `no-store`
      // keeps this answer out of caches.
      const { token, record } = made;
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ token, id: record.id, name: record.name });
    },
  );
  routes.delete(
    '/api/v1/tokens',
    {
      schema: { response: { 204: noBody, ...errorAnswers(401, 403, 500) } },
      ...apiHooks(origin, { sessionOnly: true, changes: true }),
    },
    async (request, reply) => {
      const caller = await apiCaller(request, { sessionOnly: true });
      await apiTokens.revokeAll(caller.uid);
      return reply.code(204).send();
    },
  );
  routes.delete(
    '/api/v1/tokens/:id',
    {
      schema: {
        params: tokenParams,
        response: { 204: noBody, ...errorAnswers(400, 401, 403, 404, 500) },
      },
      ...apiHooks(origin, { sessionOnly: true, changes: true }),
    },
    async (request, reply) => {
      const caller = await apiCaller(request, { sessionOnly: true });
      // False covers an unknown id, one already revoked and one of another user alike, so the
      // three cannot be told apart and repeating a DELETE gives 404.
      if (!(await apiTokens.revoke(caller.uid, request.params.id))) {
        throw new ApiError(ApiErrorCode.NOT_FOUND, 'No such token');
      }
      return reply.code(204).send();
    },
  );
}

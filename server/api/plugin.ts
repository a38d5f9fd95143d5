import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { contextRoute } from './context-route';
import { ApiError, ApiErrorCode } from './errors';
import { expensesRoute } from './expenses-route';
import { stagedItemRoute } from './staged-item-route';
import { stagedRoute } from './staged-route';
import { tokensRoute } from './tokens-route';

/**
 * The server's API for the app and for scripts under `/api/v1`: the CSV export, the Inbox (staged
 * items, the filing context, filing and discarding) and API tokens. Every call acts as its caller
 * in the store, under the same access rules as the app's own reads. Its failures are `ApiError`s,
 * answered by the server's one error handler.
 */
async function api(app: FastifyInstance): Promise<void> {
  // Its routes in a context of their own, where a request its schema refuses is the API's own
  // bad request, with the message of the first thing wrong.
  await app.register(async (routes) => {
    routes.setSchemaErrorFormatter(
      (errors) =>
        new ApiError(ApiErrorCode.BAD_REQUEST, errors[0]?.message ?? 'The request is malformed'),
    );
    await routes.register(expensesRoute, { store: app.store });
    await routes.register(stagedRoute);
    await routes.register(contextRoute);
    await routes.register(stagedItemRoute);
    await routes.register(tokensRoute);
  });
}

/** The API feature. */
export const apiPlugin = fp(api, {
  name: 'bevra-api',
  dependencies: ['bevra-handles', 'bevra-auth'],
});

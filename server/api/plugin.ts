import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from '../../src/core/store';
import { expensesRoute } from './expenses-route';

/**
 * The server's API for the app and for scripts under `/api/v1`. Every call acts as its caller in
 * the store, under the same access rules as the app's own reads. Its failures are `ApiError`s,
 * answered by the server's one error handler.
 */
async function api(app: FastifyInstance): Promise<void> {
  const { sessions, sessionCookie } = app;
  const callerOf = async (request: FastifyRequest): Promise<Caller | null> => {
    const token = sessionCookie.tokenOf(request);
    const session = token ? await sessions.lookupSession(token) : null;
    return session ? { kind: 'user', uid: session.uid, email: session.email } : null;
  };
  // Its routes in a context of their own.
  await app.register(async (routes) => {
    await routes.register(expensesRoute, { store: app.store, callerOf });
  });
}

/** The API feature. */
export const apiPlugin = fp(api, {
  name: 'bevra-api',
  dependencies: ['bevra-handles', 'bevra-auth'],
});

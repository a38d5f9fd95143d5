import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../../src/core/store';
import { type Sessions, sessionCookieName } from '../auth';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { expensesRoute } from './expenses-route';

export interface ApiPluginOptions {
  store: StoreService;
  sessions: Sessions;
  publicOrigin: string;
}

/**
 * The server's API for the app and for scripts under `/api/v1`. Every call acts as its caller in
 * the store, under the same access rules as the app's own reads. Needs `@fastify/cookie` on the
 * parent.
 */
export async function apiPlugin(app: FastifyInstance, options: ApiPluginOptions): Promise<void> {
  const cookieName = sessionCookieName(options.publicOrigin);
  const callerOf = async (request: FastifyRequest): Promise<Caller | null> => {
    const token = request.cookies?.[cookieName];
    const session = token ? await options.sessions.lookupSession(token) : null;
    return session ? { kind: 'user', uid: session.uid, email: session.email.toLowerCase() } : null;
  };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ code: err.code, message: err.message });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply
        .code(err.statusCode)
        .send({ code: ApiErrorCode.BAD_REQUEST, message: err.message });
    }
    request.log.error({ err }, 'API request failed');
    return reply.code(500).send({ code: ApiErrorCode.INTERNAL, message: 'The server failed' });
  });

  await app.register(expensesRoute, { store: options.store, callerOf });
}

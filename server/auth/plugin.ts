import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { GoogleSettings, SignInMode } from '../config';
import type { PrivateTables } from '../store';
import { AuthError, AuthErrorCode } from './errors';
import { createGoogleSignIn } from './google-oidc';
import { googleRoutes } from './google-routes';
import { createIdentities } from './identities';
import { localRoutes } from './local-routes';
import { requireSameOrigin } from './origin-check';
import { createSessionCookie } from './session-cookie';
import type { Sessions } from './sessions';

/** How people may sign in on this deployment. */
export interface SignInSettings {
  mode: SignInMode;
  google: GoogleSettings | null;
  androidClientId: string | null;
  /** Sign-in attempts allowed per client address and minute. */
  rateLimitPerMinute: number;
}

export interface AuthPluginOptions {
  publicOrigin: string;
  settings: SignInSettings;
  sessions: Sessions;
  /** How long the session cookie is kept; the session itself may end sooner. */
  cookieMaxAgeMs: number;
  /** Where the identity table lives: the storage's private tables. */
  tables: PrivateTables;
  /** Where the app finds the store's WebSocket. */
  storePath: string;
}

/** What the client reads at start, instead of compiling deployment settings into the bundle. */
export interface ClientSettings {
  serverOrigin: string;
  signInMode: SignInMode;
  storePath: string;
}

const RATE_WINDOW_MS = 60_000;

/**
 * Sign-in and sessions: `/auth/*` (Google, local, native token, session, sign-out) and the client's
 * deployment settings at `/api/config`. Needs `@fastify/cookie` on the parent.
 */
export async function authPlugin(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  const { settings: config, sessions } = options;
  const origin = new URL(options.publicOrigin).origin;
  await app.register(rateLimit, { global: false });
  const identities = await createIdentities(options.tables);
  const cookie = createSessionCookie(sessions, origin, options.cookieMaxAgeMs);
  const limit = { max: config.rateLimitPerMinute, timeWindow: RATE_WINDOW_MS };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof AuthError) {
      return reply.code(err.status).send({ code: err.code, message: err.message });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply
        .code(err.statusCode)
        .send({ code: AuthErrorCode.BAD_REQUEST, message: err.message });
    }
    request.log.error({ err }, 'Sign-in request failed');
    return reply
      .code(500)
      .send({ code: AuthErrorCode.INTERNAL, message: 'Sign-in failed on the server' });
  });

  const settings: ClientSettings = {
    serverOrigin: origin,
    signInMode: config.mode,
    storePath: options.storePath,
  };
  app.get('/api/config', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(settings),
  );

  app.get('/auth/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = cookie.tokenOf(request);
    const session = token ? await sessions.lookupSession(token) : null;
    if (!session) return { user: null };
    const profile = await identities.profileOf(session.uid);
    return {
      user: profile ?? { uid: session.uid, email: session.email, displayName: '', photoURL: '' },
    };
  });

  app.post('/auth/signout', { preHandler: requireSameOrigin(origin) }, async (request, reply) => {
    await cookie.end(request, reply);
    return reply.code(204).send();
  });

  const google = config.google
    ? createGoogleSignIn(config.google, `${origin}/auth/google/callback`)
    : null;
  await app.register(googleRoutes, {
    publicOrigin: origin,
    google,
    androidClientId: config.androidClientId,
    identities,
    cookie,
    rateLimit: limit,
  });
  await app.register(localRoutes, {
    enabled: config.mode === 'local',
    publicOrigin: origin,
    identities,
    cookie,
    rateLimit: limit,
  });
}

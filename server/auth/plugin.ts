import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type SignInMode, SignInPath } from '../../src/core';
import { SIGN_IN_RATE_WINDOW_MS } from '../config';
import { createGoogleSignIn } from './google-oidc';
import { googleRoutes } from './google-routes';
import { createIdentities } from './identities';
import { localRoutes } from './local-routes';
import { requireSameOrigin } from './origin-check';
import { createSessionCookie, type SessionCookie } from './session-cookie';
import { createSessions, type Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    /** Server-side sessions; they tell whoever listens when one ends. */
    sessions: Sessions;
    /** The session cookie of this origin, and the admission of raw requests by it. */
    sessionCookie: SessionCookie;
  }
}

export interface AuthPluginOptions {
  /** Where the app finds the store's WebSocket. */
  storePath: string;
  /** The sessions' clock; tests move it. */
  now?: () => number;
}

/** What the client reads at start, instead of compiling deployment settings into the bundle. */
export interface ClientSettings {
  serverOrigin: string;
  signInMode: SignInMode;
  storePath: string;
}

/**
 * Sign-in and sessions: `/auth/*` (Google, local, native token, session, sign-out) and the client's
 * deployment settings at `/api/config`. Decorates `sessions` and `sessionCookie` for the features
 * after it.
 */
async function auth(app: FastifyInstance, options: AuthPluginOptions): Promise<void> {
  const { settings } = app;
  const origin = settings.publicOrigin;
  const sessions = await createSessions(app.privateTables, {
    idleTimeoutMs: settings.sessionIdleMs,
    absoluteTimeoutMs: settings.sessionMaxMs,
    touchIntervalMs: settings.sessionTouchIntervalMs,
    now: options.now,
    log: app.log,
  });
  const cookie = createSessionCookie(sessions, origin, settings.sessionMaxMs, (header) =>
    app.parseCookie(header),
  );
  app.decorate('sessions', sessions);
  app.decorate('sessionCookie', cookie);
  app.addHook('onClose', async () => {
    await sessions.close();
  });
  // The routes and their rate limit stay inside a context of their own.
  await app.register(async (routes) => {
    await routes.register(rateLimit, { global: false });
    await authRoutes(routes, options.storePath);
  });
}

async function authRoutes(app: FastifyInstance, storePath: string): Promise<void> {
  const { settings, sessions, sessionCookie: cookie } = app;
  const origin = settings.publicOrigin;
  const identities = await createIdentities(app.privateTables);
  const limit = { max: settings.signInRateLimit, timeWindow: SIGN_IN_RATE_WINDOW_MS };

  const clientSettings: ClientSettings = {
    serverOrigin: origin,
    signInMode: settings.signInMode,
    storePath,
  };
  app.get('/api/config', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(clientSettings),
  );

  app.get(SignInPath.SESSION, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = cookie.tokenOf(request);
    const session = token ? await sessions.lookupSession(token) : null;
    if (!session) return { user: null };
    const profile = await identities.profileOf(session.uid);
    return {
      user: profile ?? { uid: session.uid, email: session.email, displayName: '', photoURL: '' },
    };
  });

  app.post(
    SignInPath.SIGN_OUT,
    { preHandler: requireSameOrigin(origin) },
    async (request, reply) => {
      await cookie.end(request, reply);
      return reply.code(204).send();
    },
  );

  const google = settings.google
    ? createGoogleSignIn(settings.google, `${origin}${SignInPath.GOOGLE_CALLBACK}`)
    : null;
  await app.register(googleRoutes, {
    publicOrigin: origin,
    google,
    androidClientId: settings.androidClientId,
    identities,
    cookie,
    rateLimit: limit,
  });
  await app.register(localRoutes, {
    enabled: settings.signInMode === 'local',
    publicOrigin: origin,
    identities,
    cookie,
    rateLimit: limit,
  });
}

/** The sign-in feature. */
export const authPlugin = fp(auth, {
  name: 'bevra-auth',
  dependencies: ['bevra-handles', '@fastify/cookie'],
});

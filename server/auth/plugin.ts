import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { SignInPath } from '../../src/core';
import { MAX_API_TOKENS_PER_USER, SIGN_IN_RATE_WINDOW_MS } from '../config';
import { requireSameOrigin } from '../origin-check';
import { BODY_REFUSALS, errorAnswers, noBody } from '../route-schemas';
import { type ClientSettings, clientSettingsSchema, memberProfileSchema } from './answer-schemas';
import { type ApiTokens, createApiTokens } from './api-tokens';
import { type Callers, createCallers, decorateRequestCaller } from './caller';
import { crossOriginRefusal } from './errors';
import { createGoogleSignIn } from './google-oidc';
import { googleRoutes } from './google-routes';
import { createIdentities, type Identities } from './identities';
import { localRoutes } from './local-routes';
import { recordingPhotos } from './profile-photo';
import { createSessionCookie, type SessionCookie } from './session-cookie';
import { createSessions, type Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    /** Server-side sessions; they tell whoever listens when one ends. */
    sessions: Sessions;
    /** Who sends a request; for requests outside fastify's routing (WebSocket upgrades). */
    callers: Callers;
    /** Who signed in as whom, with the photo of his last sign-in. */
    identities: Identities;
    /** Personal API tokens: their table, and the caller source that reads them. */
    apiTokens: ApiTokens;
  }
}

export interface AuthPluginOptions {
  /** Where the app finds the store's WebSocket. */
  storePath: string;
  /** The sessions' clock; tests move it. */
  now?: () => number;
}

/**
 * Sign-in and sessions: `/auth/*` (Google, local, native token, session, sign-out) and the client's
 * deployment settings at `/api/config`. Gives every request its `caller`, and decorates `sessions`
 * and `callers` for the features after it.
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
  // API tokens and assistants' access tokens join the cookie here, each a source of its own.
  const callers = createCallers([cookie], origin);
  const apiTokens = await createApiTokens(app.privateTables, {
    touchIntervalMs: settings.apiTokenTouchIntervalMs,
    maxPerUser: MAX_API_TOKENS_PER_USER,
    now: options.now,
    log: app.log,
  });
  callers.addSource(apiTokens);
  const identities = recordingPhotos(await createIdentities(app.privateTables), {
    store: app.store,
    onFailure: (uid, err) => app.log.warn({ err, uid }, 'profile photo not recorded'),
  });
  app.decorate('sessions', sessions);
  app.decorate('callers', callers);
  app.decorate('identities', identities);
  app.decorate('apiTokens', apiTokens);
  decorateRequestCaller(app, callers);
  app.addHook('onClose', async () => {
    await Promise.all([sessions.close(), apiTokens.close()]);
  });
  // The routes and their rate limit stay inside a context of their own.
  await app.register(async (routes) => {
    await routes.register(rateLimit, { global: false });
    await authRoutes(routes, { cookie, identities, storePath: options.storePath });
  });
}

const sessionAnswer = z.object({ user: memberProfileSchema.nullable() });

interface AuthRoutesOptions {
  cookie: SessionCookie;
  identities: Identities;
  storePath: string;
}

async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { cookie, identities, storePath } = options;
  const { settings } = app;
  const origin = settings.publicOrigin;
  const limit = { max: settings.signInRateLimit, timeWindow: SIGN_IN_RATE_WINDOW_MS };
  const routes = app.withTypeProvider<ZodTypeProvider>();

  const clientSettings: ClientSettings = {
    serverOrigin: origin,
    signInMode: settings.signInMode,
    storePath,
  };
  routes.get(
    '/api/config',
    { schema: { response: { 200: clientSettingsSchema, ...errorAnswers(500) } } },
    async (_request, reply) => reply.header('cache-control', 'no-cache').send(clientSettings),
  );

  routes.get(
    SignInPath.SESSION,
    { schema: { response: { 200: sessionAnswer, ...errorAnswers(500) } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const caller = await request.caller;
      if (!caller) return { user: null };
      const profile = await identities.profileOf(caller.uid);
      return {
        user: profile ?? { uid: caller.uid, email: caller.email, displayName: '', photoURL: '' },
      };
    },
  );

  routes.post(
    SignInPath.SIGN_OUT,
    {
      schema: { response: { 204: noBody, ...errorAnswers(...BODY_REFUSALS, 403, 500) } },
      preValidation: requireSameOrigin(origin, crossOriginRefusal),
    },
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

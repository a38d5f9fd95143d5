/*
 * Assembles the authorization server: one SQL store and one clock are created from the settings
 * and handed to the routes that need them. Access tokens are registered with the app as a
 * credential source and tied to a single resource, and a timer sweeps the store until the app
 * closes. The routes sit in nested contexts, so the protocol endpoints, the authorize page and the
 * app's own API each keep their own way of reporting errors while sharing one rate limiter.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAccessTokenSource } from './access-tokens';
import { authorizationServerMetadataRoute } from './authorization-server-metadata';
import { authorizeRoute } from './authorize-route';
import { connectionsRoute } from './connections-route';
import { consentAnswerRoute } from './consent-answer-route';
import { consentRequestRoute } from './consent-request-route';
import { disconnectRoute } from './disconnect-route';
import { createDocumentFetch, type DocumentFetch } from './document-fetch';
import { OAuthApiError, OAuthApiErrorCode } from './errors';
import { OAuthPath } from './paths';
import { protectedResourceMetadataRoute, resourceMetadataUrl } from './protected-resource-metadata';
import { allowPreflight, speakOAuth } from './protocol-context';
import { registerRoute } from './register-route';
import { RESOURCE_PATH, resourceOf } from './resource';
import { type AssistantAccess, refuseAccessTokensElsewhere } from './resource-guard';
import { revokeRoute } from './revoke-route';
import { createSqlOAuthStore } from './sql-store';
import { tokenRoute } from './token-route';

export interface OAuthPluginOptions {
  /** The clock of codes, tokens and requests; tests move it. */
  now?: () => number;
  /** Reads clients' metadata documents; tests serve them without the network. */
  fetchDocument?: DocumentFetch;
}

/** The window `oauthRateLimit` counts requests in. */
const RATE_WINDOW_MS = 60_000;
const SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * The authorization server for assistants: metadata, registration, authorization with the app's
 * consent screen, tokens and revocation, and the app's own calls about connections. Adds the
 * access tokens as a kind of credential and decorates `assistantAccess` for the guard of `/mcp`.
 */
async function oauth(app: FastifyInstance, options: OAuthPluginOptions): Promise<void> {
  const { settings } = app;
  const publicOrigin = settings.publicOrigin;
  // The store and the routes must read the same clock, or a test that moves it would have them
  // disagree about what has expired.
  const now = options.now ?? Date.now;
  const store = await createSqlOAuthStore(app.privateTables, {
    accessTokenMs: settings.oauthAccessTokenMs,
    refreshTokenMs: settings.oauthRefreshTokenMs,
    codeMs: settings.oauthCodeMs,
    requestMs: settings.oauthRequestMs,
    now,
  });
  const resource = resourceOf(publicOrigin);
  // The token source and the guard share this one `resource` value, so tokens are looked up for
  // the same resource that the guard speaks for.
  const access: AssistantAccess = {
    tokens: createAccessTokenSource(store, resource),
    resourceMetadataUrl: resourceMetadataUrl(publicOrigin),
    resource,
  };
  app.callers.addSource(access.tokens);
  // Visible to the whole server, because `fp` gives the plugin no context of its own.
  app.decorate('assistantAccess', access);
  refuseAccessTokensElsewhere(app, access);

  const sweep = () => {
    // The timer awaits nothing, so a failure is caught here; otherwise it would be an unhandled
    // rejection. The next tick tries again.
    store.sweep().catch((err: unknown) => app.log.error({ err }, 'OAuth sweep failed'));
  };
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const fetchDocument = options.fetchDocument ?? createDocumentFetch();
  const limit = { max: settings.oauthRateLimit, timeWindow: RATE_WINDOW_MS };
  // A plain `register` opens a child context, so the limiter and the handlers set below stay off
  // the rest of the app.
  await app.register(async (scope) => {
    // Has to be loaded before the routes, since the limiter attaches itself as routes are added.
    // With `global: false` a route is counted only if its own options ask for it, which is why
    // `limit` is passed on below.
    await scope.register(rateLimit, { global: false });
    await scope.register(async (protocol) => {
      // Comes before the routes so that their contexts inherit the error handler, the form parser
      // and the cross-origin header.
      speakOAuth(protocol);
      const metadataPaths = [
        OAuthPath.SERVER_METADATA,
        OAuthPath.RESOURCE_METADATA,
        `${OAuthPath.RESOURCE_METADATA}${RESOURCE_PATH}`,
      ];
      for (const path of metadataPaths) allowPreflight(protocol, path, 'GET');
      allowPreflight(protocol, OAuthPath.REGISTER, 'POST');
      await protocol.register(protectedResourceMetadataRoute, { publicOrigin });
      await protocol.register(authorizationServerMetadataRoute, { publicOrigin });
      await protocol.register(registerRoute, { store, now, rateLimit: limit });
      await protocol.register(tokenRoute, { store, now });
      await protocol.register(revokeRoute, { store });
    });
    // Registered beside the protocol context, not in it, so it gets neither the JSON protocol
    // errors nor the open cross-origin header.
    await scope.register(authorizeRoute, {
      publicOrigin,
      store,
      fetchDocument,
      now,
      rateLimit: limit,
    });
    await scope.register(async (api) => {
      // Failed validation in these routes becomes an `OAuthApiError`, not the protocol's error;
      // only the first problem found is reported.
      api.setSchemaErrorFormatter(
        (errors) =>
          new OAuthApiError(
            OAuthApiErrorCode.BAD_REQUEST,
            errors[0]?.message ?? 'The request is malformed',
          ),
      );
      await api.register(consentRequestRoute, { store });
      await api.register(consentAnswerRoute, { publicOrigin, store });
      await api.register(connectionsRoute, { store });
      await api.register(disconnectRoute, { publicOrigin, store });
    });
  });
}

/** The assistants' authorization server feature. */
export const oauthPlugin = fp(oauth, {
  name: 'bevra-oauth',
  dependencies: ['bevra-handles', 'bevra-auth'],
});

/*
 * Serves Google sign-in over three routes: two for a browser pop-up and one for a native app's
 * identity token. The start route keeps the flow's state, nonce and PKCE verifier in a short-lived
 * cookie and redirects to the provider; the callback reads that cookie back and passes it, with
 * its own address, to `google.finish`. From there both ways are alike: the verified identity goes
 * to `identities.signIn`, and the profile it returns to `cookie.start`. The pop-up routes turn
 * failures into pages, while the native route lets its errors reach Fastify.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { cookieNamesFor, SignInPath } from '../../src/core';
import { requireSameOrigin } from '../origin-check';
import { BODY_REFUSALS, errorAnswers, noBody } from '../route-schemas';
import { popupPageAnswer, popupRefusalAnswer, signedInSchema } from './answer-schemas';
import { AuthError, AuthErrorCode, crossOriginRefusal } from './errors';
import type { GoogleSignIn, PendingFlow } from './google-oidc';
import type { Identities } from './identities';
import { popupResultPage, sendPopupPage } from './popup-pages';
import type { SessionCookie } from './session-cookie';

export interface GoogleRoutesOptions {
  publicOrigin: string;
  /**
   * Null leaves the routes registered, but each then answers that Google sign-in is not available.
   */
  google: GoogleSignIn | null;
  /**
   * Also the audience that an app's token must be issued for; null turns off the native route
   * alone.
   */
  androidClientId: string | null;
  identities: Identities;
  cookie: SessionCookie;
  rateLimit: { max: number; timeWindow: number };
}

/**
 * In seconds, as a cookie's max-age is: a user who takes longer than ten minutes at the provider
 * comes back without the cookie and gets FLOW_EXPIRED.
 */
const FLOW_MAX_AGE_S = 600;

const flowSchema = z.object({ state: z.string(), nonce: z.string(), verifier: z.string() });
const nativeBody = z.object({ idToken: z.string().min(1).max(8192) });

/** Google sign-in: the pop-up's redirect, the provider's callback, and the native app's token. */
export async function googleRoutes(app: FastifyInstance, options: GoogleRoutesOptions) {
  const { publicOrigin, google, identities, cookie } = options;
  const secure = new URL(publicOrigin).protocol === 'https:';
  const flowCookie = cookieNamesFor(publicOrigin).flow;
  // `lax` is needed because the callback is a top-level navigation coming from the provider's
  // site, on which a `strict` cookie would be held back.
  const flowCookieOptions = { path: '/', httpOnly: true, sameSite: 'lax' as const, secure };
  const rateLimit = { config: { rateLimit: options.rateLimit } };
  const routes = app.withTypeProvider<ZodTypeProvider>();
  // The pop-up's addresses answer with pages, refusals included; only what refuses before the
  // route runs (the rate limit) or a fault answers `{ code, message }`.
  const popupAnswers = {
    200: popupPageAnswer,
    '4xx': popupRefusalAnswer,
    '5xx': popupRefusalAnswer,
  };

  // Only an `AuthError` shows its own message and status. Anything else is logged in full, and the
  // user sees a general message with status 500.
  const failPage = (reply: FastifyReply, err: unknown) => {
    const known = err instanceof AuthError;
    if (!known) app.log.error({ err }, 'Google sign-in failed');
    const code = known ? err.code : AuthErrorCode.INTERNAL;
    const message = known ? err.message : 'Google sign-in failed on the server';
    return sendPopupPage(
      reply,
      known ? err.status : 500,
      popupResultPage({ ok: false, code, message }, publicOrigin),
    );
  };

  const startAnswers = { 302: noBody, '4xx': popupRefusalAnswer, '5xx': popupRefusalAnswer };
  routes.get(
    SignInPath.GOOGLE_START,
    { ...rateLimit, schema: { response: startAnswers } },
    async (_request, reply) => {
      if (!google) {
        return failPage(
          reply,
          new AuthError(
            AuthErrorCode.GOOGLE_DISABLED,
            'Google sign-in is not set up on this server',
          ),
        );
      }
      try {
        const { url, flow } = await google.start();
        // Base64url keeps the quotes and commas of the JSON out of the cookie's value.
        const value = Buffer.from(JSON.stringify(flow)).toString('base64url');
        reply.setCookie(flowCookie, value, { ...flowCookieOptions, maxAge: FLOW_MAX_AGE_S });
        return reply.header('cache-control', 'no-store').redirect(url.href, 302);
      } catch (err) {
        return failPage(reply, err);
      }
    },
  );

  // Its address carries the authorization code, so its requests stay out of the info-level log.
  routes.get(
    SignInPath.GOOGLE_CALLBACK,
    { ...rateLimit, logLevel: 'warn', schema: { response: popupAnswers } },
    async (request, reply) => {
      const raw = request.cookies?.[flowCookie];
      // Cleared before anything can fail, so a refused sign-in drops the flow as well. The options
      // repeat those it was set with, since a browser deletes a cookie only when its path matches.
      reply.clearCookie(flowCookie, flowCookieOptions);
      try {
        if (!google)
          throw new AuthError(
            AuthErrorCode.GOOGLE_DISABLED,
            'Google sign-in is not set up on this server',
          );
        let flow: PendingFlow;
        try {
          // An absent cookie, broken JSON and a missing field all throw here, and so end in the
          // same FLOW_EXPIRED answer.
          flow = flowSchema.parse(JSON.parse(Buffer.from(raw ?? '', 'base64url').toString('utf8')));
        } catch {
          // The words of this message are what the login screen recognizes as a lost sign-in state.
          throw new AuthError(
            AuthErrorCode.FLOW_EXPIRED,
            'Sign-in failed: missing initial state. Please try again.',
          );
        }
        // `request.url` holds only the path and query; resolving it against the public origin
        // gives the address the browser was sent to, even behind a proxy.
        const identity = await google.finish(new URL(request.url, publicOrigin), flow);
        const profile = await identities.signIn(identity.issuer, identity.subject, identity.claims);
        await cookie.start(request, reply, profile.uid, profile.email);
        return sendPopupPage(reply, 200, popupResultPage({ ok: true }, publicOrigin));
      } catch (err) {
        return failPage(reply, err);
      }
    },
  );

  // Both settings in one value, so a single null check covers them.
  const native =
    google && options.androidClientId ? { google, clientId: options.androidClientId } : null;
  const nativeDisabled = () =>
    new AuthError(AuthErrorCode.NATIVE_DISABLED, 'Native sign-in is not set up on this server');
  routes.post(
    SignInPath.GOOGLE_NATIVE,
    {
      ...rateLimit,
      schema: {
        body: nativeBody,
        response: {
          200: signedInSchema,
          ...errorAnswers(...BODY_REFUSALS, 401, 403, 404, 429, 500),
        },
      },
      // A server without native sign-in says so whatever the body holds.
      preValidation: [
        requireSameOrigin(publicOrigin, crossOriginRefusal),
        async () => {
          if (!native) throw nativeDisabled();
        },
      ],
      schemaErrorFormatter: () =>
        new AuthError(AuthErrorCode.BAD_REQUEST, 'Send { "idToken": "..." }'),
    },
    async (request, reply) => {
      // The hook above has refused this case already; the check is repeated so that TypeScript
      // knows `native` is set.
      if (!native) throw nativeDisabled();
      const identity = await native.google.verifyNativeToken(request.body.idToken, native.clientId);
      const profile = await identities.signIn(identity.issuer, identity.subject, identity.claims);
      await cookie.start(request, reply, profile.uid, profile.email);
      return reply.header('cache-control', 'no-store').send({ user: profile });
    },
  );
}

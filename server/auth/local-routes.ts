import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { normalizeEmail, SignInPath } from '../../src/core';
import { requireSameOrigin } from '../origin-check';
import { BODY_REFUSALS, errorAnswers } from '../route-schemas';
import { popupPageAnswer, popupRefusalAnswer, signedInSchema } from './answer-schemas';
import { AuthError, AuthErrorCode, crossOriginRefusal } from './errors';
import { type Identities, LOCAL_SOURCE } from './identities';
import { localSignInPage, popupResultPage, sendPopupPage } from './popup-pages';
import type { SessionCookie } from './session-cookie';

export interface LocalRoutesOptions {
  enabled: boolean;
  publicOrigin: string;
  identities: Identities;
  cookie: SessionCookie;
  rateLimit: { max: number; timeWindow: number };
}

const localBody = z.object({
  email: z.string().transform(normalizeEmail).pipe(z.email().max(254)),
  displayName: z.string().trim().max(100).default(''),
});

const DISABLED_MESSAGE = 'Local sign-in is off on this server';
const PROXIED_MESSAGE =
  'Local sign-in only works on the machine the server runs on, not through a proxy';

/**
 * Whether a request reached us through a proxy: it names one, or was sent to another host than
 * ours. A loopback server behind a reverse proxy is reachable from anywhere, so such a request must
 * not sign anyone in by just typing an address.
 */
export function cameThroughProxy(headers: IncomingHttpHeaders, publicOrigin: string): boolean {
  for (const name of Object.keys(headers)) {
    if (name === 'forwarded' || name === 'via' || name === 'x-real-ip') return true;
    if (name.startsWith('x-forwarded-')) return true;
  }
  return headers.host?.toLowerCase() !== new URL(publicOrigin).host;
}

/**
 * Sign-in by typing an e-mail and a name. Anyone who can reach the server can be anyone, so this
 * only runs for a server on this machine without Google configured, for requests made on it.
 */
export async function localRoutes(app: FastifyInstance, options: LocalRoutesOptions) {
  const { enabled, publicOrigin, identities, cookie } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const config = { config: { rateLimit: options.rateLimit } };
  const refusal = (request: FastifyRequest) => {
    if (!enabled) return new AuthError(AuthErrorCode.LOCAL_DISABLED, DISABLED_MESSAGE);
    if (cameThroughProxy(request.headers, publicOrigin)) {
      return new AuthError(AuthErrorCode.PROXIED, PROXIED_MESSAGE);
    }
    return null;
  };

  routes.get(
    SignInPath.LOCAL,
    {
      ...config,
      schema: {
        response: { 200: popupPageAnswer, 403: popupRefusalAnswer, ...errorAnswers(429, 500) },
      },
    },
    async (request, reply) => {
      const refused = refusal(request);
      if (refused) {
        const outcome = { ok: false, code: refused.code, message: refused.message };
        return sendPopupPage(reply, refused.status, popupResultPage(outcome, publicOrigin));
      }
      return sendPopupPage(reply, 200, localSignInPage(publicOrigin));
    },
  );

  routes.post(
    SignInPath.LOCAL,
    {
      ...config,
      schema: {
        body: localBody,
        response: { 200: signedInSchema, ...errorAnswers(...BODY_REFUSALS, 403, 429, 500) },
      },
      // A server that takes no local sign-in says so whatever the form holds.
      preValidation: [
        requireSameOrigin(publicOrigin, crossOriginRefusal),
        async (request) => {
          const refused = refusal(request);
          if (refused) throw refused;
        },
      ],
      schemaErrorFormatter: () =>
        new AuthError(
          AuthErrorCode.BAD_REQUEST,
          'Enter a valid e-mail address and a name of at most 100 characters',
        ),
    },
    async (request, reply) => {
      const { email, displayName } = request.body;
      const profile = await identities.signIn(LOCAL_SOURCE, email, {
        email,
        displayName,
        photoURL: '',
      });
      await cookie.start(request, reply, profile.uid, profile.email);
      return reply.header('cache-control', 'no-store').send({ user: profile });
    },
  );
}

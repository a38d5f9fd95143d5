import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AuthError, AuthErrorCode } from './errors';
import { type Identities, LOCAL_SOURCE } from './identities';
import { requireSameOrigin } from './origin-check';
import { localSignInPage, popupResultPage } from './popup-pages';
import type { SessionCookie } from './session-cookie';

export interface LocalRoutesOptions {
  enabled: boolean;
  publicOrigin: string;
  identities: Identities;
  cookie: SessionCookie;
  rateLimit: { max: number; timeWindow: number };
}

const localBody = z.object({
  email: z.string().trim().toLowerCase().pipe(z.email().max(254)),
  displayName: z.string().trim().max(100).default(''),
});

const DISABLED_MESSAGE = 'Local sign-in is off on this server';

/**
 * Sign-in by typing an e-mail and a name. Anyone who can reach the server can be anyone, so this
 * only runs for a server on this machine without Google configured.
 */
export async function localRoutes(app: FastifyInstance, options: LocalRoutesOptions) {
  const { enabled, publicOrigin, identities, cookie } = options;
  const config = { config: { rateLimit: options.rateLimit } };

  app.get('/auth/local', config, async (_request, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!enabled) {
      return reply
        .code(403)
        .send(
          popupResultPage(
            { ok: false, code: AuthErrorCode.LOCAL_DISABLED, message: DISABLED_MESSAGE },
            publicOrigin,
          ),
        );
    }
    return reply.send(localSignInPage(publicOrigin));
  });

  app.post(
    '/auth/local',
    { ...config, preHandler: requireSameOrigin(publicOrigin) },
    async (request, reply) => {
      if (!enabled) throw new AuthError(AuthErrorCode.LOCAL_DISABLED, DISABLED_MESSAGE);
      const body = localBody.safeParse(request.body);
      if (!body.success) {
        throw new AuthError(
          AuthErrorCode.BAD_REQUEST,
          'Enter a valid e-mail address and a name of at most 100 characters',
        );
      }
      const { email, displayName } = body.data;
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

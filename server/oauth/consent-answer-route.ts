/*
 * Turns a signed-in user's decision on a held authorization request into the address the browser
 * goes to next. A post passes the origin check, then parameter validation, then the session check,
 * and only then is the request taken from the store. Approval writes a grant and a code, while
 * denial writes nothing more; both build their address from the redirect URI held in the request,
 * not from anything the browser posts.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { CONSENT_ANSWERS } from '../../src/core';
import { requireSameOrigin } from '../origin-check';
import { BODY_REFUSALS, errorAnswers } from '../route-schemas';
import { requestGone, requestParams } from './consent-request-route';
import { OAuthErrorCode } from './errors';
import { OAuthPath } from './paths';
import { redirectWith } from './redirect-uris';
import { isSecretOf, SecretKind } from './secrets';
import { crossOriginRefusal, signedInUser } from './signed-in-user';
import type { OAuthStore, PendingRequest } from './store';

export interface ConsentAnswerRouteOptions {
  publicOrigin: string;
  store: OAuthStore;
}

const answerParams = requestParams.extend({
  answer: z.enum(CONSENT_ANSWERS, { error: 'The answer is approve or deny' }),
});
const answerSchema = z.object({ redirectTo: z.string() });

/**
 * `POST /api/oauth/requests/{request}/approve` and `/deny`: the signed-in user's answer. The
 * request is used up either way; the answer is the address the browser continues at, always the
 * redirect URI the assistant registered: with a code (valid for a minute) and its `state`, or with
 * `error=access_denied`.
 */
export async function consentAnswerRoute(app: FastifyInstance, options: ConsentAnswerRouteOptions) {
  const { publicOrigin, store } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();

  // The grant must be stored first, because the code is attached to its `grantId`. User, client,
  // resource and scope go on the grant; the code holds just what its exchange is checked against.
  const approve = async (pending: PendingRequest, uid: string, email: string) => {
    const grant = await store.addGrant({
      uid,
      email,
      clientId: pending.clientId,
      clientName: pending.clientName,
      resource: pending.resource,
      scope: pending.scope,
    });
    const code = await store.addCode(grant.grantId, {
      redirectUri: pending.redirectUri,
      codeChallenge: pending.codeChallenge,
    });
    // `state` is null when the assistant sent none, and the address then carries no state
    // parameter at all.
    return redirectWith(pending.redirectUri, { code, state: pending.state, iss: publicOrigin });
  };
  const deny = (pending: PendingRequest) =>
    redirectWith(pending.redirectUri, {
      error: OAuthErrorCode.ACCESS_DENIED,
      error_description: 'The user denied the request',
      state: pending.state,
      iss: publicOrigin,
    });

  // The origin check is a `preValidation` hook, so a cross-origin post is refused before its
  // parameters are validated or the handler runs.
  routes.post(
    `${OAuthPath.REQUESTS}/:request/:answer`,
    {
      preValidation: requireSameOrigin(publicOrigin, crossOriginRefusal),
      schema: {
        params: answerParams,
        response: {
          200: answerSchema,
          ...errorAnswers(...BODY_REFUSALS, 401, 403, 404, 500),
        },
      },
    },
    async (request, reply) => {
      // This has to come before `takeRequest`: it supplies the uid that call needs, and a
      // signed-out post is refused while the request is still unused.
      const user = await signedInUser(request, 'Sign in to answer this connection request');
      const { request: id, answer } = request.params;
      // An id that fails the form check never reaches the store and ends in the same refusal as a
      // request that is gone.
      const pending = isSecretOf(SecretKind.REQUEST, id)
        ? await store.takeRequest(id, user.uid)
        : null;
      if (!pending) throw requestGone();
      const redirectTo =
        answer === 'approve' ? await approve(pending, user.uid, user.email) : deny(pending);
      // The address may contain a fresh code, so the response must not be cached.
      return reply.header('cache-control', 'no-store').send({ redirectTo });
    },
  );
}

import type { FastifyRequest } from 'fastify';
import { CallerVia, type RequestCaller } from '../auth';
import { isSameOrigin } from '../origin-check';
import { ApiError, ApiErrorCode } from './errors';

/** The credentials the `/api/v1` calls take: the app's session, or a script's API token. */
const API_CREDENTIALS: ReadonlySet<string> = new Set([CallerVia.SESSION, CallerVia.API_TOKEN]);

export interface ApiAccess {
  /** Calls that manage credentials themselves: the signed-in app's alone, never a token's. */
  sessionOnly?: boolean;
  /** Calls that change state, which a page of another origin may not make with the cookie. */
  changes?: boolean;
  /** What a signed-out caller is told, when the call says it better than the general line. */
  signedOut?: string;
}

/**
 * The caller of an `/api/v1` request, or the refusal: signed out (or with a credential meant for
 * another endpoint, such as an assistant's access token), or a token where a session is needed.
 */
export async function apiCaller(
  request: FastifyRequest,
  access: ApiAccess = {},
): Promise<RequestCaller> {
  const caller = await request.caller;
  if (!caller || !API_CREDENTIALS.has(caller.via)) {
    throw new ApiError(
      ApiErrorCode.NOT_SIGNED_IN,
      access.signedOut ?? 'Sign in, or send an API token as "Authorization: Bearer <token>"',
    );
  }
  if (access.sessionOnly && caller.via !== CallerVia.SESSION) {
    throw new ApiError(
      ApiErrorCode.SESSION_ONLY,
      'API tokens are managed from the signed-in app, not with a token',
    );
  }
  return caller;
}

/**
 * The hooks of a route: who asks comes first (a signed-out request is told to sign in, whatever its
 * body), then the Origin of a state change made with the cookie, before the schema reads the body.
 * A bearer token is never sent by a browser on its own, so its requests need no Origin check.
 */
export function apiHooks(publicOrigin: string, access: ApiAccess = {}) {
  return {
    onRequest: async (request: FastifyRequest) => {
      await apiCaller(request, access);
    },
    ...(access.changes
      ? {
          preValidation: async (request: FastifyRequest) => {
            const caller = await request.caller;
            if (caller?.via === CallerVia.SESSION && !isSameOrigin(request.headers, publicOrigin)) {
              throw new ApiError(ApiErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');
            }
          },
        }
      : {}),
  };
}

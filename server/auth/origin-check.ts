import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, AuthErrorCode } from './errors';

/**
 * Whether a request may change state on behalf of the cookie it carries. Browsers send `Origin` (and
 * `Sec-Fetch-Site`) on every cross-site POST and WebSocket upgrade, so a page elsewhere can never pass;
 * clients that send neither are scripts, which hold no user's cookie but their own.
 */
export function isSameOrigin(
  headers: Record<string, string | string[] | undefined>,
  publicOrigin: string,
): boolean {
  const origin = headers.origin;
  if (origin !== undefined && origin !== publicOrigin) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

/** A preHandler refusing cross-origin state changes. */
export function requireSameOrigin(publicOrigin: string) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!isSameOrigin(request.headers, publicOrigin)) {
      throw new AuthError(AuthErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');
    }
  };
}

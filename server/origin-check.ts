import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';

/**
 * Whether a request may change state on behalf of the cookie it carries. Browsers send `Origin` (and
 * `Sec-Fetch-Site`) on every cross-site POST and WebSocket upgrade, so a page elsewhere can never pass;
 * clients that send neither are scripts, which hold no user's cookie but their own.
 */
export function isSameOrigin(headers: IncomingHttpHeaders, publicOrigin: string): boolean {
  const origin = headers.origin;
  if (origin !== undefined && origin !== publicOrigin) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

/**
 * A hook refusing cross-origin state changes with the error of the feature that registers it. As a
 * `preValidation` hook it refuses before a route's schema looks at the body.
 */
export function requireSameOrigin(publicOrigin: string, refusal: () => Error) {
  return async (request: FastifyRequest) => {
    if (!isSameOrigin(request.headers, publicOrigin)) throw refusal();
  };
}

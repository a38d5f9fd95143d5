import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieNamesFor } from '../../src/core';
import { AUTH_ERROR_STATUS, AuthErrorCode } from './errors';
import { isSameOrigin } from './origin-check';
import type { Sessions, SessionUser } from './sessions';

/** Why an upgrade (or another request outside fastify's routing) is not let in. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** Sets and clears the session cookie the way the server's origin requires. */
export interface SessionCookie {
  readonly name: string;
  tokenOf(request: FastifyRequest): string | undefined;
  /** Ends the request's old session, if any, and starts a new one: no session outlives a sign-in. */
  start(request: FastifyRequest, reply: FastifyReply, uid: string, email: string): Promise<void>;
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * The session of a raw request (a WebSocket upgrade): it must come from a page of the server's
   * own origin, or from no page at all, and carry a live session cookie.
   */
  admit(request: IncomingMessage): Promise<SessionUser | Refusal>;
}

const refusal = (code: AuthErrorCode, message: string): Refusal => ({
  status: AUTH_ERROR_STATUS[code],
  code,
  message,
});

export function createSessionCookie(
  sessions: Sessions,
  publicOrigin: string,
  maxAgeMs: number,
  parseCookie: (header: string) => Record<string, string | undefined>,
): SessionCookie {
  const name = cookieNamesFor(publicOrigin).session;
  const secure = new URL(publicOrigin).protocol === 'https:';
  const base = { path: '/', httpOnly: true, sameSite: 'lax' as const, secure };
  const tokenOf = (request: FastifyRequest) => request.cookies?.[name];
  return {
    name,
    tokenOf,
    async start(request, reply, uid, email) {
      const previous = tokenOf(request);
      if (previous) await sessions.deleteSession(previous);
      const token = await sessions.createSession(uid, email);
      reply.setCookie(name, token, { ...base, maxAge: Math.floor(maxAgeMs / 1000) });
    },
    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await sessions.deleteSession(token);
      reply.clearCookie(name, base);
    },
    async admit(request) {
      // Browsers always send Origin on a WebSocket upgrade; a missing one is a non-browser client,
      // which still needs the session cookie below.
      if (!isSameOrigin(request.headers, publicOrigin)) {
        return refusal(AuthErrorCode.CROSS_ORIGIN, 'This origin may not open the store');
      }
      const header = request.headers.cookie;
      const token = header ? parseCookie(header)[name] : undefined;
      const user = token ? await sessions.lookupSession(token) : null;
      return user ?? refusal(AuthErrorCode.NOT_SIGNED_IN, 'Sign in to open the store');
    },
  };
}

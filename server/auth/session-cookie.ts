import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieNamesFor } from '../../src/core';
import { type CallerSource, CallerVia } from './caller';
import type { Sessions } from './sessions';

/** Sets and clears the session cookie the way the server's origin requires, and names its caller. */
export interface SessionCookie extends CallerSource {
  readonly name: string;
  tokenOf(request: FastifyRequest): string | undefined;
  /** Ends the request's old session, if any, and starts a new one: no session outlives a sign-in. */
  start(request: FastifyRequest, reply: FastifyReply, uid: string, email: string): Promise<void>;
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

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
    // From the raw header, so that an upgrade, which fastify never parses, is read the same way.
    async callerOf(headers) {
      const header = headers.cookie;
      const token = header ? parseCookie(header)[name] : undefined;
      const session = token ? await sessions.lookupSession(token) : null;
      if (!session) return null;
      const { uid, email, sessionId } = session;
      return { kind: 'user', uid, email, sessionId, via: CallerVia.SESSION };
    },
  };
}

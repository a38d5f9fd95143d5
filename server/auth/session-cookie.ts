import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from './sessions';
import { sessionCookieName } from './sessions';

/** Sets and clears the session cookie the way the server's origin requires. */
export interface SessionCookie {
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
): SessionCookie {
  const name = sessionCookieName(publicOrigin);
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
  };
}

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../../src/core/store';
import { isSameOrigin } from '../origin-check';
import { AUTH_ERROR_STATUS, AuthErrorCode } from './errors';

/** The kinds of credential a caller can come with. */
export const CallerVia = {
  SESSION: 'session',
  /** A personal API token of a script (`Authorization: Bearer`). */
  API_TOKEN: 'api-token',
  /** An assistant's OAuth access token: good for the assistants' endpoint (`/mcp`) only. */
  ACCESS_TOKEN: 'access-token',
} as const;
export type CallerVia = (typeof CallerVia)[keyof typeof CallerVia];

/** A signed-in user as a request names him; the store takes him as he is. */
export type RequestCaller = Extract<Caller, { kind: 'user' }> & {
  email: string;
  /**
   * The grant he came with. Its end (sign-out, expiry) is announced by this id, and ends what it
   * opened, such as store sockets.
   */
  sessionId: string;
  /** Only a cookie is sent by the browser on its own, so only it needs the origin checks. */
  via: CallerVia;
};

/** One kind of credential (the session cookie, an API token...) and the caller it names. */
export interface CallerSource {
  /**
   * The caller named by this kind of credential in `headers`, or null when they carry none of it
   * or a dead one. A credential that is there but malformed may be refused by throwing instead.
   */
  callerOf(headers: IncomingHttpHeaders): Promise<RequestCaller | null>;
}

/** Why an upgrade (or another request outside fastify's routing) is not let in. */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** Who sends a request, from whichever credential it carries. */
export interface Callers {
  /** The caller of a request's headers; fastify's routes read `request.caller` instead. */
  of(headers: IncomingHttpHeaders): Promise<RequestCaller | null>;
  /**
   * The caller of a WebSocket upgrade, which never becomes a fastify request: it must come from a
   * page of the server's own origin, or from no page at all, and name a live caller.
   */
  admit(request: IncomingMessage): Promise<RequestCaller | Refusal>;
  /**
   * Adds a kind of credential, asked after those already there; for a feature that registers after
   * sign-in and keeps its own grants (an assistant's access tokens).
   */
  addSource(source: CallerSource): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent the request, or null: looked up at the first read, and kept for the rest of it. */
    readonly caller: Promise<RequestCaller | null>;
  }
}

const refusal = (code: AuthErrorCode, message: string): Refusal => ({
  status: AUTH_ERROR_STATUS[code],
  code,
  message,
});

/** The first source that names a caller names the request's; sources are asked in this order. */
export function createCallers(first: readonly CallerSource[], publicOrigin: string): Callers {
  const sources = [...first];
  const of = async (headers: IncomingHttpHeaders) => {
    for (const source of sources) {
      const caller = await source.callerOf(headers);
      if (caller) return caller;
    }
    return null;
  };
  return {
    of,
    async admit(request) {
      // Browsers always send Origin on a WebSocket upgrade; a missing one is a non-browser client,
      // which still needs a credential below.
      if (!isSameOrigin(request.headers, publicOrigin)) {
        return refusal(AuthErrorCode.CROSS_ORIGIN, 'This origin may not open the store');
      }
      const caller = await of(request.headers);
      return caller ?? refusal(AuthErrorCode.NOT_SIGNED_IN, 'Sign in to open the store');
    },
    addSource(source) {
      sources.push(source);
    },
  };
}

/**
 * Gives every request its `caller`. It is looked up only when a route asks: most requests (the app's
 * files) never need it, and a lookup counts as a use of the session.
 */
export function decorateRequestCaller(app: FastifyInstance, callers: Callers): void {
  const found = new WeakMap<FastifyRequest, Promise<RequestCaller | null>>();
  app.decorateRequest('caller', {
    getter(this: FastifyRequest) {
      let caller = found.get(this);
      if (!caller) {
        caller = callers.of(this.headers);
        found.set(this, caller);
      }
      return caller;
    },
  });
}

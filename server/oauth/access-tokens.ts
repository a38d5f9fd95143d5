import type { IncomingHttpHeaders } from 'node:http';
import { type CallerSource, CallerVia, type RequestCaller } from '../auth';
import { isSecretOf, SecretKind } from './secrets';
import { type OAuthStore, TokenKind } from './store';

/** What an assistant's access token stands for, beside the user it acts as. */
export interface AccessGrant {
  grantId: string;
  clientId: string;
  /** The assistant's name as the user approved it. */
  clientName: string;
  scope: string;
}

/** The access tokens as a kind of credential, and what each caller they named came with. */
export interface AccessTokenSource extends CallerSource {
  /** The grant of a caller this source named; null for any other caller (a session, say). */
  grantOf(caller: RequestCaller): AccessGrant | null;
}

// RFC 6750's b64token, after the scheme; the scheme itself is case-insensitive.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;

/** The token of an `Authorization: Bearer` header, or null for none or another scheme. */
export function bearerTokenOf(header: string | undefined): string | null {
  return (header && BEARER.exec(header)?.[1]) || null;
}

/** Whether a bearer header carries an assistant's access token (by its shape; nothing is read). */
export function carriesAccessToken(headers: IncomingHttpHeaders): boolean {
  const token = bearerTokenOf(headers.authorization);
  return token !== null && isSecretOf(SecretKind.ACCESS_TOKEN, token);
}

/**
 * Names the user an `Authorization: Bearer` access token acts for: a token of this server, not
 * expired, of a grant not revoked, and issued for `resource`. It is read from the database at
 * every request, so that a disconnect on any instance ends it at once.
 */
export function createAccessTokenSource(store: OAuthStore, resource: string): AccessTokenSource {
  const grants = new WeakMap<RequestCaller, AccessGrant>();
  return {
    async callerOf(headers) {
      const token = bearerTokenOf(headers.authorization);
      if (!token || !isSecretOf(SecretKind.ACCESS_TOKEN, token)) return null;
      const found = await store.findToken(token);
      if (!found || found.kind !== TokenKind.ACCESS || found.grant.resource !== resource) {
        return null;
      }
      const { grant } = found;
      const caller: RequestCaller = {
        kind: 'user',
        uid: grant.uid,
        email: grant.email,
        sessionId: `grant:${grant.grantId}`,
        via: CallerVia.ACCESS_TOKEN,
      };
      grants.set(caller, {
        grantId: grant.grantId,
        clientId: grant.clientId,
        clientName: grant.clientName,
        scope: grant.scope,
      });
      return caller;
    },
    grantOf(caller) {
      return grants.get(caller) ?? null;
    },
  };
}

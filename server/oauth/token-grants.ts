import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { isCodeVerifier, verifierMatches } from './pkce';
import { namesResource, withinScope } from './resource';
import { isSecretOf, SecretKind } from './secrets';
import { type Grant, type IssuedTokens, type OAuthStore, TokenKind } from './store';

/** The parameters of a token request (RFC 6749 section 4.1.3 and 6, RFC 8707). */
export interface TokenRequest {
  grant_type: string;
  client_id?: string;
  code?: string;
  code_verifier?: string;
  redirect_uri?: string;
  refresh_token?: string;
  resource?: string;
  scope?: string;
}

/** A successful exchange: the new pair and the grant it belongs to. */
export interface Exchanged {
  tokens: IssuedTokens;
  grant: Grant;
}

const invalidGrant = (message: string) =>
  new OAuthProtocolError(OAuthErrorCode.INVALID_GRANT, message);

function required(body: TokenRequest, name: keyof TokenRequest): string {
  const value = body[name];
  if (value === undefined || value === '') {
    throw new OAuthProtocolError(OAuthErrorCode.INVALID_REQUEST, `The request names no ${name}`);
  }
  return value;
}

/** The resource named in a token request, when it names one, must be the grant's. */
function checkResource(body: TokenRequest, grant: Grant): void {
  if (body.resource !== undefined && !namesResource(body.resource, grant.resource)) {
    throw new OAuthProtocolError(
      OAuthErrorCode.INVALID_TARGET,
      `This authorization is for ${grant.resource} only`,
    );
  }
}

async function issue(store: OAuthStore, grant: Grant): Promise<Exchanged> {
  const tokens = await store.issueTokens(grant.grantId);
  if (!tokens) throw invalidGrant('The authorization was revoked');
  return { tokens, grant };
}

/**
 * The `authorization_code` grant: the code the consent screen's approval issued, once, by the
 * client it was issued to, with the redirect URI of its request and the PKCE verifier of its
 * challenge. A code presented again revokes what its first exchange issued.
 */
export async function exchangeCode(store: OAuthStore, body: TokenRequest): Promise<Exchanged> {
  const clientId = required(body, 'client_id');
  const code = required(body, 'code');
  const redirectUri = required(body, 'redirect_uri');
  const verifier = required(body, 'code_verifier');
  const found = isSecretOf(SecretKind.CODE, code) ? await store.findCode(code) : null;
  if (!found) throw invalidGrant('The code is invalid or has expired');
  const { grant } = found;
  if (grant.clientId !== clientId) throw invalidGrant('The code was issued to another client');
  if (found.usedAt !== null) {
    await store.revokeGrant(grant.grantId);
    throw invalidGrant('The code was already used; what it issued is revoked');
  }
  if (redirectUri !== found.redirectUri) {
    throw invalidGrant('redirect_uri is not the one of the authorization request');
  }
  if (!isCodeVerifier(verifier) || !verifierMatches(verifier, found.codeChallenge)) {
    throw invalidGrant('code_verifier does not match the code challenge');
  }
  checkResource(body, grant);
  if (!(await store.claimCode(code))) {
    await store.revokeGrant(grant.grantId);
    throw invalidGrant('The code was already used; what it issued is revoked');
  }
  return issue(store, grant);
}

/**
 * The `refresh_token` grant. Refresh tokens rotate: each works once and hands out the next one. A
 * used refresh token presented again means two parties hold it, so the whole grant is revoked and
 * the assistant has to be connected again.
 */
export async function exchangeRefreshToken(
  store: OAuthStore,
  body: TokenRequest,
): Promise<Exchanged> {
  const clientId = required(body, 'client_id');
  const token = required(body, 'refresh_token');
  const found = isSecretOf(SecretKind.REFRESH_TOKEN, token) ? await store.findToken(token) : null;
  if (!found || found.kind !== TokenKind.REFRESH) {
    throw invalidGrant('The refresh token is invalid, expired or revoked');
  }
  const { grant } = found;
  if (grant.clientId !== clientId) throw invalidGrant('The refresh token is of another client');
  const reused = () =>
    invalidGrant('The refresh token was already used; the connection is revoked');
  if (found.usedAt !== null) {
    await store.revokeGrant(grant.grantId);
    throw reused();
  }
  checkResource(body, grant);
  if (body.scope !== undefined && !withinScope(body.scope, grant.scope)) {
    throw new OAuthProtocolError(
      OAuthErrorCode.INVALID_SCOPE,
      `The scope granted is ${grant.scope}; a refresh cannot widen it`,
    );
  }
  if (!(await store.claimRefreshToken(token))) {
    await store.revokeGrant(grant.grantId);
    throw reused();
  }
  return issue(store, grant);
}

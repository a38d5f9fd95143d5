import { featureErrorClass } from '../errors';

/**
 * The error codes of OAuth 2.1 and its extensions (RFC 6749, 6750, 7009, 7591, 8707), as the
 * protocol endpoints answer them in `{ error, error_description }` and on the redirect URI.
 */
export const OAuthErrorCode = {
  INVALID_REQUEST: 'invalid_request',
  INVALID_CLIENT: 'invalid_client',
  INVALID_GRANT: 'invalid_grant',
  UNAUTHORIZED_CLIENT: 'unauthorized_client',
  UNSUPPORTED_GRANT_TYPE: 'unsupported_grant_type',
  UNSUPPORTED_RESPONSE_TYPE: 'unsupported_response_type',
  INVALID_SCOPE: 'invalid_scope',
  INVALID_TARGET: 'invalid_target',
  ACCESS_DENIED: 'access_denied',
  INVALID_REDIRECT_URI: 'invalid_redirect_uri',
  INVALID_CLIENT_METADATA: 'invalid_client_metadata',
  UNSUPPORTED_TOKEN_TYPE: 'unsupported_token_type',
  TOO_MANY_REQUESTS: 'too_many_requests',
  SERVER_ERROR: 'server_error',
} as const;
export type OAuthErrorCode = (typeof OAuthErrorCode)[keyof typeof OAuthErrorCode];

export const OAUTH_ERROR_STATUS: Record<OAuthErrorCode, number> = {
  [OAuthErrorCode.INVALID_REQUEST]: 400,
  // A public client has no credentials to send, so no `WWW-Authenticate` challenge goes with it.
  [OAuthErrorCode.INVALID_CLIENT]: 401,
  [OAuthErrorCode.INVALID_GRANT]: 400,
  [OAuthErrorCode.UNAUTHORIZED_CLIENT]: 400,
  [OAuthErrorCode.UNSUPPORTED_GRANT_TYPE]: 400,
  [OAuthErrorCode.UNSUPPORTED_RESPONSE_TYPE]: 400,
  [OAuthErrorCode.INVALID_SCOPE]: 400,
  [OAuthErrorCode.INVALID_TARGET]: 400,
  [OAuthErrorCode.ACCESS_DENIED]: 403,
  [OAuthErrorCode.INVALID_REDIRECT_URI]: 400,
  [OAuthErrorCode.INVALID_CLIENT_METADATA]: 400,
  [OAuthErrorCode.UNSUPPORTED_TOKEN_TYPE]: 400,
  [OAuthErrorCode.TOO_MANY_REQUESTS]: 429,
  [OAuthErrorCode.SERVER_ERROR]: 500,
};

/** A refusal of the OAuth protocol: its `code` is the protocol's `error`, its message the description. */
export class OAuthProtocolError extends featureErrorClass<OAuthErrorCode>(
  'OAuthProtocolError',
  OAUTH_ERROR_STATUS,
) {}

/** Failures of the app's own calls about assistants (`/api/oauth/...`), answered as `{ code, message }`. */
export const OAuthApiErrorCode = {
  BAD_REQUEST: 'oauth/invalid-request',
  NOT_SIGNED_IN: 'oauth/not-signed-in',
  CROSS_ORIGIN: 'oauth/cross-origin',
  REQUEST_NOT_FOUND: 'oauth/request-not-found',
  /** `/mcp` without an access token in the Authorization header. */
  NO_ACCESS_TOKEN: 'oauth/no-access-token',
  /** `/mcp` with an access token that is unknown, expired, revoked or for another resource. */
  INVALID_ACCESS_TOKEN: 'oauth/invalid-access-token',
  /** An access token sent to an address it was not issued for. */
  WRONG_AUDIENCE: 'oauth/wrong-audience',
  /** `/mcp` with the app's session cookie beside the token: only the token may name the caller. */
  COOKIE_ON_RESOURCE: 'oauth/cookie-not-accepted',
} as const;
export type OAuthApiErrorCode = (typeof OAuthApiErrorCode)[keyof typeof OAuthApiErrorCode];

export const OAUTH_API_ERROR_STATUS: Record<OAuthApiErrorCode, number> = {
  [OAuthApiErrorCode.BAD_REQUEST]: 400,
  [OAuthApiErrorCode.NOT_SIGNED_IN]: 401,
  [OAuthApiErrorCode.CROSS_ORIGIN]: 403,
  [OAuthApiErrorCode.REQUEST_NOT_FOUND]: 404,
  [OAuthApiErrorCode.NO_ACCESS_TOKEN]: 401,
  [OAuthApiErrorCode.INVALID_ACCESS_TOKEN]: 401,
  [OAuthApiErrorCode.WRONG_AUDIENCE]: 401,
  [OAuthApiErrorCode.COOKIE_ON_RESOURCE]: 400,
};

export class OAuthApiError extends featureErrorClass<OAuthApiErrorCode>(
  'OAuthApiError',
  OAUTH_API_ERROR_STATUS,
) {}

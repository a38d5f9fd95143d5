export type { AccessGrant } from './access-tokens';
export type { DocumentFetch, FetchedDocument } from './document-fetch';
export {
  OAUTH_API_ERROR_STATUS,
  OAUTH_ERROR_STATUS,
  OAuthApiError,
  OAuthApiErrorCode,
  OAuthErrorCode,
  OAuthProtocolError,
} from './errors';
export { OAuthPath } from './paths';
export { type OAuthPluginOptions, oauthPlugin } from './plugin';
export { resourceMetadataUrl } from './protected-resource-metadata';
export { LEDGER_SCOPE, RESOURCE_PATH, resourceOf } from './resource';
export { accessGrantOf, requireAccessToken } from './resource-guard';
export { createSqlOAuthStore, type SqlOAuthStoreOptions } from './sql-store';
export {
  ClientSource,
  type Connection,
  type Grant,
  type IssuedTokens,
  type OAuthClient,
  type OAuthStore,
  type PendingRequest,
  type StoredCode,
  type StoredToken,
  TokenKind,
} from './store';

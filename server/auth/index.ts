export type { ClientSettings } from './answer-schemas';
export {
  type ApiTokenRecord,
  type ApiTokens,
  type CreatedApiToken,
  createApiTokens,
} from './api-tokens';
export {
  type CallerSource,
  type Callers,
  CallerVia,
  type Refusal,
  type RequestCaller,
} from './caller';
export { AUTH_ERROR_STATUS, AuthError, AuthErrorCode } from './errors';
export type { Identities, MemberProfile } from './identities';
export { type AuthPluginOptions, authPlugin } from './plugin';
export { escapeHtml } from './popup-pages';
export {
  createSessions,
  type SessionOptions,
  type Sessions,
  type SessionUser,
} from './sessions';

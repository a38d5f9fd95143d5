export { AUTH_ERROR_STATUS, AuthError, AuthErrorCode } from './errors';
export type { Identities, MemberProfile } from './identities';
export { isSameOrigin, requireSameOrigin } from './origin-check';
export { type AuthPluginOptions, authPlugin, type ClientSettings } from './plugin';
export type { Refusal, SessionCookie } from './session-cookie';
export {
  createSessions,
  type SessionOptions,
  type Sessions,
  type SessionUser,
} from './sessions';

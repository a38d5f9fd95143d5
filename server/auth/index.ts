export { AUTH_ERROR_STATUS, AuthError, AuthErrorCode } from './errors';
export type { Identities, MemberProfile } from './identities';
export { isSameOrigin, requireSameOrigin } from './origin-check';
export {
  type AuthPluginOptions,
  authPlugin,
  type ClientSettings,
  type SignInSettings,
} from './plugin';
export {
  createSessions,
  SECURE_SESSION_COOKIE,
  SESSION_COOKIE,
  type SessionOptions,
  type Sessions,
  type SessionUser,
  sessionCookieName,
} from './sessions';

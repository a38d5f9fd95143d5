export * from './documents';
export * from './enums';
export * from './money';
export * from './months';
export {
  cookieNamesFor,
  FLOW_COOKIE,
  isPopupResult,
  normalizeEmail,
  type PopupOutcome,
  type PopupResult,
  SECURE_FLOW_COOKIE,
  SECURE_SESSION_COOKIE,
  SESSION_COOKIE,
  SIGN_IN_CHANNEL,
  SIGN_IN_MODES,
  SignInErrorCode,
  SignInMode,
  SignInPath,
} from './sign-in-protocol';
export * from './store-errors';

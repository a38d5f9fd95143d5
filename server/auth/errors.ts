import { SignInErrorCode } from '../../src/core';
import { featureErrorClass } from '../errors';

/** The sign-in codes the server answers with; the others only arise in the browser. */
export type AuthErrorCode = Exclude<
  SignInErrorCode,
  | typeof SignInErrorCode.POPUP_BLOCKED
  | typeof SignInErrorCode.POPUP_CLOSED
  | typeof SignInErrorCode.NETWORK
  | typeof SignInErrorCode.NOT_ALLOWED
>;
export const AuthErrorCode = SignInErrorCode;

/** The HTTP status of each failure. Messages are shown to the user as they are. */
export const AUTH_ERROR_STATUS: Record<AuthErrorCode, number> = {
  [AuthErrorCode.BAD_REQUEST]: 400,
  [AuthErrorCode.CROSS_ORIGIN]: 403,
  [AuthErrorCode.LOCAL_DISABLED]: 403,
  [AuthErrorCode.PROXIED]: 403,
  [AuthErrorCode.GOOGLE_DISABLED]: 404,
  [AuthErrorCode.NATIVE_DISABLED]: 404,
  [AuthErrorCode.FLOW_EXPIRED]: 400,
  [AuthErrorCode.PROVIDER_REFUSED]: 401,
  [AuthErrorCode.BAD_TOKEN]: 401,
  [AuthErrorCode.UNVERIFIED_EMAIL]: 401,
  [AuthErrorCode.NOT_SIGNED_IN]: 401,
  [AuthErrorCode.INTERNAL]: 500,
};

export class AuthError extends featureErrorClass<AuthErrorCode>('AuthError', AUTH_ERROR_STATUS) {}

/** The refusal of a state change that a page of another origin asked for. */
export const crossOriginRefusal = () =>
  new AuthError(AuthErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');

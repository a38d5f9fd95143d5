/** Sign-in failures with the HTTP status each answers with. Messages are shown to the user as they are. */
export const AuthErrorCode = {
  BAD_REQUEST: 'auth/invalid-request',
  CROSS_ORIGIN: 'auth/cross-origin',
  LOCAL_DISABLED: 'auth/local-sign-in-disabled',
  GOOGLE_DISABLED: 'auth/google-sign-in-disabled',
  NATIVE_DISABLED: 'auth/native-sign-in-disabled',
  FLOW_EXPIRED: 'auth/missing-initial-state',
  PROVIDER_REFUSED: 'auth/provider-refused',
  BAD_TOKEN: 'auth/invalid-credential',
  UNVERIFIED_EMAIL: 'auth/unverified-email',
  NOT_SIGNED_IN: 'auth/not-signed-in',
  INTERNAL: 'auth/internal-error',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

export const AUTH_ERROR_STATUS: Record<AuthErrorCode, number> = {
  [AuthErrorCode.BAD_REQUEST]: 400,
  [AuthErrorCode.CROSS_ORIGIN]: 403,
  [AuthErrorCode.LOCAL_DISABLED]: 403,
  [AuthErrorCode.GOOGLE_DISABLED]: 404,
  [AuthErrorCode.NATIVE_DISABLED]: 404,
  [AuthErrorCode.FLOW_EXPIRED]: 400,
  [AuthErrorCode.PROVIDER_REFUSED]: 401,
  [AuthErrorCode.BAD_TOKEN]: 401,
  [AuthErrorCode.UNVERIFIED_EMAIL]: 401,
  [AuthErrorCode.NOT_SIGNED_IN]: 401,
  [AuthErrorCode.INTERNAL]: 500,
};

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
  get status(): number {
    return AUTH_ERROR_STATUS[this.code];
  }
}

import { featureErrorClass } from '../errors';

/** Failures of the `/api` routes, each with the HTTP status it answers with. */
export const ApiErrorCode = {
  BAD_REQUEST: 'api/invalid-request',
  NOT_SIGNED_IN: 'api/not-signed-in',
  NOT_A_MEMBER: 'api/not-a-member',
  /** Token management needs the signed-in app; an API token cannot mint or revoke tokens. */
  SESSION_ONLY: 'api/session-only',
  CROSS_ORIGIN: 'api/cross-origin',
  NOT_FOUND: 'api/not-found',
  ALREADY_FILED: 'api/already-filed',
  TOO_MANY_TOKENS: 'api/too-many-tokens',
  INBOX_FULL: 'api/inbox-full',
  INTERNAL: 'api/internal-error',
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

export const API_ERROR_STATUS: Record<ApiErrorCode, number> = {
  [ApiErrorCode.BAD_REQUEST]: 400,
  [ApiErrorCode.NOT_SIGNED_IN]: 401,
  [ApiErrorCode.NOT_A_MEMBER]: 403,
  [ApiErrorCode.SESSION_ONLY]: 403,
  [ApiErrorCode.CROSS_ORIGIN]: 403,
  [ApiErrorCode.NOT_FOUND]: 404,
  [ApiErrorCode.ALREADY_FILED]: 409,
  [ApiErrorCode.TOO_MANY_TOKENS]: 409,
  [ApiErrorCode.INBOX_FULL]: 409,
  [ApiErrorCode.INTERNAL]: 500,
};

export class ApiError extends featureErrorClass<ApiErrorCode>('ApiError', API_ERROR_STATUS) {}

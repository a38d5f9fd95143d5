import { featureErrorClass } from '../errors';

/** Failures of the `/api` routes, each with the HTTP status it answers with. */
export const ApiErrorCode = {
  BAD_REQUEST: 'api/invalid-request',
  NOT_SIGNED_IN: 'api/not-signed-in',
  NOT_A_MEMBER: 'api/not-a-member',
  INTERNAL: 'api/internal-error',
} as const;
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode];

export const API_ERROR_STATUS: Record<ApiErrorCode, number> = {
  [ApiErrorCode.BAD_REQUEST]: 400,
  [ApiErrorCode.NOT_SIGNED_IN]: 401,
  [ApiErrorCode.NOT_A_MEMBER]: 403,
  [ApiErrorCode.INTERNAL]: 500,
};

export class ApiError extends featureErrorClass<ApiErrorCode>('ApiError', API_ERROR_STATUS) {}

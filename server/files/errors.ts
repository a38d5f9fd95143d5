import { featureErrorClass } from '../errors';

/** Why a receipt request was refused, with the HTTP status each answers with. */
export const FilesErrorCode = {
  NOT_SIGNED_IN: 'files/not-signed-in',
  CROSS_ORIGIN: 'files/cross-origin',
  NOT_A_MEMBER: 'files/not-a-member',
  NOT_YOUR_FOLDER: 'files/not-your-folder',
  BAD_NAME: 'files/bad-name',
  NO_SUCH_EXPENSE: 'files/no-such-expense',
  NOT_FOUND: 'files/not-found',
  NO_RECEIPTS: 'files/no-receipts',
  EMPTY: 'files/empty',
  NOT_AN_IMAGE: 'files/not-an-image',
  TOO_LARGE: 'files/too-large',
  /** The group's storage quota has no room for the file; the store's code for the same refusal. */
  QUOTA_REACHED: 'resource-exhausted',
} as const;
export type FilesErrorCode = (typeof FilesErrorCode)[keyof typeof FilesErrorCode];

export const FILES_ERROR_STATUS: Record<FilesErrorCode, number> = {
  [FilesErrorCode.NOT_SIGNED_IN]: 401,
  [FilesErrorCode.CROSS_ORIGIN]: 403,
  [FilesErrorCode.NOT_A_MEMBER]: 403,
  [FilesErrorCode.NOT_YOUR_FOLDER]: 403,
  [FilesErrorCode.BAD_NAME]: 400,
  [FilesErrorCode.NO_SUCH_EXPENSE]: 404,
  [FilesErrorCode.NOT_FOUND]: 404,
  [FilesErrorCode.NO_RECEIPTS]: 404,
  [FilesErrorCode.EMPTY]: 400,
  [FilesErrorCode.NOT_AN_IMAGE]: 415,
  [FilesErrorCode.TOO_LARGE]: 413,
  // Not 507: a 5xx answer hides its message, and this one tells the user what to do.
  [FilesErrorCode.QUOTA_REACHED]: 413,
};

/** A refusal whose message is shown to the user as it is. */
export class FilesError extends featureErrorClass<FilesErrorCode>(
  'FilesError',
  FILES_ERROR_STATUS,
) {}

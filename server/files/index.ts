export { FILES_ERROR_STATUS, FilesError, FilesErrorCode } from './errors';
export { RECEIPT_IMAGE_TYPES, type ReceiptImageType, sniffImageType } from './image-type';
export { filesPlugin } from './plugin';

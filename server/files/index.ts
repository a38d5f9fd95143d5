export { FILES_ERROR_STATUS, FilesError, FilesErrorCode } from './errors';
export { RECEIPT_IMAGE_TYPES, type ReceiptImageType, sniffImageType } from './image-type';
export { type FilesOptions, filesPlugin } from './plugin';
export { createReceiptFiles, type ReceiptFile, type ReceiptFiles } from './receipt-files';
export { createStoredReceipts } from './stored-receipts';

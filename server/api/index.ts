export { API_ERROR_STATUS, ApiError, ApiErrorCode } from './errors';
export { attachmentHeader, expensesCsv, neutralize } from './expenses-csv';
export { discardStagedItem, fileStagedItem } from './filing';
export { apiPlugin } from './plugin';
export { MAX_WAITING_ITEMS, type StageRequest, stageItem } from './staging';

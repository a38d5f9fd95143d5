export { API_ERROR_STATUS, ApiError, ApiErrorCode } from './errors';
export { type LogExpenseOptions, type LoggedExpense, logExpense } from './expense-logging';
export { expensePages, type RunQuery } from './expense-pages';
export { attachmentHeader, expensesCsv, neutralize } from './expenses-csv';
export { discardStagedItem, fileStagedItem, splitContextOf } from './filing';
export { groupEntries, memberGroup, memberNames, ownDoc } from './ledger-reads';
export { apiPlugin } from './plugin';
export { MAX_WAITING_ITEMS, type StageRequest, stageItem } from './staging';

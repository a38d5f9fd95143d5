export { API_ERROR_STATUS, ApiError, ApiErrorCode } from './errors';
export { attachmentHeader, expensesCsv, neutralize } from './expenses-csv';
export { apiPlugin } from './plugin';

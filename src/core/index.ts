// Types only: the layouts themselves (zod) are the server's, which imports `documents` directly,
// so that the browser's first load does not carry the schema library.

export {
  type AuthorizationRequest,
  CONSENT_ANSWERS,
  CONSENT_PATH,
  CONSENT_REQUEST_PARAM,
  type ConsentAnswer,
  type ConsentAnswerResult,
  consentAnswerPath,
  consentRequestPath,
} from './assistant-consent';
export { calendarDateOf, isCalendarMoment, MAX_DATE_MS, NO_DATE_TEXT } from './dates';
export type {
  Account,
  AmountMap,
  Deposit,
  Expense,
  Group,
  IncomeFigures,
  IncomeShare,
  IncomeStream,
  InviteCount,
  InviteLink,
  SplitRule,
  StagedItem,
  UserProfile,
  WithId,
} from './documents';
export {
  ACCOUNT_TYPE_LABELS,
  ACCOUNT_TYPES,
  AccountType,
  AUTO_SPLIT_MODES,
  DEFAULT_EXPENSE_CATEGORY,
  defaultSplitMode,
  ENTRY_TYPE_PAYMENT,
  EXPENSE_CATEGORIES,
  type ExpenseCategory,
  INCOME_MONTHLY_FACTORS,
  INCOME_SPLIT_MODES,
  IncomeFrequency,
  isAutoSplitMode,
  isIncomeSplitMode,
  isProportionalMethod,
  isSplitMode,
  monthlyFactorOf,
  OFFERED_INCOME_FREQUENCIES,
  PROPORTIONAL_METHODS,
  SPLIT_METHOD_LABELS,
  SPLIT_MODES,
  SplitMethod,
  SplitMode,
  STAGED_STATUS,
} from './enums';
export { formatDate } from './format-date';
export { invitationDay, isEmailShaped, MAX_INVITES_PER_DAY } from './invitations';
export {
  ACCOUNT_CURRENCIES,
  DEFAULT_CURRENCY,
  EXPENSE_CURRENCIES,
  formatMoney,
  GROUP_CURRENCIES,
  INBOX_FALLBACK_CURRENCY,
  INCOME_RESIDUE_TOLERANCE,
  ITEM_PERCENT_TOLERANCE,
  MAX_AMOUNT,
  readAmount,
  roundToCents,
  SAME_SPLIT_TOLERANCE,
  SETTINGS_CURRENCIES,
  SETTLE_TOLERANCE,
  SUM_TOLERANCE,
} from './money';
export {
  currentMonthKey,
  isMonthKey,
  type MonthBounds,
  type MonthKey,
  monthBounds,
  monthKeyOf,
} from './months';
export { personalLedgerId, personalLedgerOwner } from './personal-ledger-id';
export {
  AVATARS_ROOT,
  avatarPath,
  FILES_URL_PREFIX,
  isAvatarPath,
  isOwnReceiptUrl,
  RECEIPTS_ROOT,
  receiptPath,
  safeReceiptName,
} from './receipt-path';
export {
  cookieNamesFor,
  FLOW_COOKIE,
  isPopupResult,
  normalizeEmail,
  type PopupOutcome,
  type PopupResult,
  SECURE_FLOW_COOKIE,
  SECURE_SESSION_COOKIE,
  SESSION_COOKIE,
  SIGN_IN_CHANNEL,
  SIGN_IN_MODES,
  SignInErrorCode,
  SignInMode,
  SignInPath,
} from './sign-in-protocol';
export {
  reportStoreError,
  STORE_ERROR_LABEL,
  StoreOperation,
} from './store-errors';
export {
  MAX_CURRENCY_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_ID_LENGTH,
  MAX_KEYWORD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
} from './text-limits';

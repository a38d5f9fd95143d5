/** How an expense's `splits` was computed (stored lower case). */
export const SplitMode = {
  EQUAL: 'equal',
  ITEMIZED: 'itemized',
  CUSTOM_PERCENTAGE: 'custom_percentage',
  INCOME: 'income',
  ACTUAL_INCOME: 'actual_income',
  NET_INCOME: 'net_income',
  EXACT: 'exact',
} as const;
export type SplitMode = (typeof SplitMode)[keyof typeof SplitMode];

export const SPLIT_MODES: readonly SplitMode[] = Object.values(SplitMode);

export const INCOME_SPLIT_MODES: readonly SplitMode[] = [
  SplitMode.INCOME,
  SplitMode.ACTUAL_INCOME,
  SplitMode.NET_INCOME,
];

/** Modes whose splits are recomputed while a split period is open. */
export const AUTO_SPLIT_MODES: readonly SplitMode[] = [SplitMode.EQUAL, ...INCOME_SPLIT_MODES];

export function isSplitMode(value: unknown): value is SplitMode {
  return typeof value === 'string' && (SPLIT_MODES as readonly string[]).includes(value);
}

export function isIncomeSplitMode(value: unknown): boolean {
  return typeof value === 'string' && (INCOME_SPLIT_MODES as readonly string[]).includes(value);
}

export function isAutoSplitMode(value: unknown): boolean {
  return typeof value === 'string' && (AUTO_SPLIT_MODES as readonly string[]).includes(value);
}

/** The `method` of a group's `splitRule` (stored upper case). */
export const SplitMethod = {
  EQUAL: 'EQUAL',
  PROPORTIONAL_INCOME: 'PROPORTIONAL_INCOME',
  PROPORTIONAL_ACTUAL_INCOME: 'PROPORTIONAL_ACTUAL_INCOME',
  PROPORTIONAL_NET_INCOME: 'PROPORTIONAL_NET_INCOME',
  CUSTOM_PERCENTAGE: 'CUSTOM_PERCENTAGE',
  ITEMIZED: 'ITEMIZED',
} as const;
export type SplitMethod = (typeof SplitMethod)[keyof typeof SplitMethod];

export const SPLIT_METHOD_LABELS: Readonly<Record<SplitMethod, string>> = {
  EQUAL: 'Equal',
  PROPORTIONAL_INCOME: 'Proportional Income (Expected)',
  PROPORTIONAL_ACTUAL_INCOME: 'Proportional Actual Income (Deposits)',
  PROPORTIONAL_NET_INCOME: 'Proportional Net Income (Actual)',
  CUSTOM_PERCENTAGE: 'Custom Percentage',
  ITEMIZED: 'Itemized',
};

export const PROPORTIONAL_METHODS: readonly SplitMethod[] = [
  SplitMethod.PROPORTIONAL_INCOME,
  SplitMethod.PROPORTIONAL_ACTUAL_INCOME,
  SplitMethod.PROPORTIONAL_NET_INCOME,
];

export function isProportionalMethod(value: unknown): boolean {
  return typeof value === 'string' && (PROPORTIONAL_METHODS as readonly string[]).includes(value);
}

const DEFAULT_SPLIT_MODES: Readonly<Record<SplitMethod, SplitMode>> = {
  EQUAL: SplitMode.EQUAL,
  PROPORTIONAL_INCOME: SplitMode.INCOME,
  PROPORTIONAL_ACTUAL_INCOME: SplitMode.ACTUAL_INCOME,
  PROPORTIONAL_NET_INCOME: SplitMode.NET_INCOME,
  CUSTOM_PERCENTAGE: SplitMode.CUSTOM_PERCENTAGE,
  ITEMIZED: SplitMode.ITEMIZED,
};

/** The mode a new expense starts with; a missing or unknown method reads as equal. */
export function defaultSplitMode(method: unknown): SplitMode {
  if (typeof method === 'string' && Object.hasOwn(DEFAULT_SPLIT_MODES, method)) {
    return DEFAULT_SPLIT_MODES[method as SplitMethod];
  }
  return SplitMode.EQUAL;
}

export const AccountType = {
  BANK: 'BANK',
  CREDIT_CARD: 'CREDIT_CARD',
  CASH: 'CASH',
} as const;
export type AccountType = (typeof AccountType)[keyof typeof AccountType];

export const ACCOUNT_TYPES: readonly AccountType[] = Object.values(AccountType);

export const ACCOUNT_TYPE_LABELS: Readonly<Record<AccountType, string>> = {
  BANK: 'Bank',
  CREDIT_CARD: 'Credit Card',
  CASH: 'Cash',
};

export const IncomeFrequency = {
  MONTHLY: 'MONTHLY',
  BI_WEEKLY: 'BI-WEEKLY',
  WEEKLY: 'WEEKLY',
  ONE_TIME: 'ONE-TIME',
} as const;
export type IncomeFrequency = (typeof IncomeFrequency)[keyof typeof IncomeFrequency];

/** The frequencies the income form offers; WEEKLY is read but no longer offered. */
export const OFFERED_INCOME_FREQUENCIES: readonly IncomeFrequency[] = [
  IncomeFrequency.MONTHLY,
  IncomeFrequency.BI_WEEKLY,
  IncomeFrequency.ONE_TIME,
];

/** Multiplier from one period's amount to a monthly equivalent. */
export const INCOME_MONTHLY_FACTORS: Readonly<Record<IncomeFrequency, number>> = {
  MONTHLY: 1,
  'BI-WEEKLY': 26 / 12,
  WEEKLY: 52 / 12,
  'ONE-TIME': 0,
};

/**
 * Monthly factor of a stored frequency. A missing frequency is monthly; an unknown one counts
 * for nothing rather than guessing at a period.
 */
export function monthlyFactorOf(frequency: unknown): number {
  if (frequency === undefined || frequency === null || frequency === '') return 1;
  if (typeof frequency === 'string' && Object.hasOwn(INCOME_MONTHLY_FACTORS, frequency)) {
    return INCOME_MONTHLY_FACTORS[frequency as IncomeFrequency];
  }
  return 0;
}

/** The `type` of an entry that records a payment between two members. */
export const ENTRY_TYPE_PAYMENT = 'PAYMENT';

/** The `status` of a staged item still waiting in the Inbox. */
export const STAGED_STATUS = 'staged';

/** The `status` of a staged item once it was filed into a group. */
export const FILED_STATUS = 'filed';

/** What a filing call did: "committed" filed the item, "staged" left it waiting. */
export const FilingStatus = { COMMITTED: 'committed', STAGED: 'staged' } as const;
export type FilingStatus = (typeof FilingStatus)[keyof typeof FilingStatus];

/** A duplicate candidate's `type` for an expense already in a group; anything else is an Inbox item. */
export const DUPLICATE_OF_EXPENSE = 'expense';
export const DUPLICATE_OF_STAGED = 'staged';

export const EXPENSE_CATEGORIES = ['General', 'Food', 'Rent', 'Utilities', 'Transport'] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];
export const DEFAULT_EXPENSE_CATEGORY: ExpenseCategory = 'General';

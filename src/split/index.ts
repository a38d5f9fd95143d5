export { accountEffect, type MoneyFlow } from './account-effect';
export {
  accountMovements,
  type DatedMovement,
  entryMovements,
  type FlowDeposit,
  type FlowEntry,
  lastMonths,
  type MonthFlow,
  type Movement,
  monthlyFlows,
} from './account-flows';
export {
  type AccountRegister,
  buildAccountRegister,
  DEPOSIT_TITLE,
  depositLine,
  EXPENSE_CATEGORY,
  entryLine,
  INCOME_CATEGORY,
  NON_INCOME_CATEGORY,
  PAYMENT_CATEGORY,
  PAYMENT_IN_TITLE,
  PAYMENT_OUT_TITLE,
  type RegisterEntry,
  type RegisterGroup,
  type RegisterMatch,
} from './account-register';
export {
  type MemberProfiles,
  peopleToRestore,
  type RestoreState,
  restoredEntry,
  restoredPercentages,
  restoreParts,
  restorePlanOf,
  restorerPerson,
  restoreState,
} from './backup-restore';
export {
  type BalancePoint,
  type BalanceSummary,
  balanceHistory,
  balanceSummary,
  MAX_BALANCE_POINTS,
} from './balance-history';
export { type BalanceEntry, balanceSplitsOf, memberBalances } from './balances';
export {
  type AccountFigures,
  accountFigures,
  type GroupFigures,
  groupFigures,
  groupNet,
  monthlyInflow,
} from './dashboard-figures';
export {
  DUPLICATE_DAY_WINDOW,
  type DuplicateProbe,
  duplicateCandidates,
  type GroupEntry,
  MAX_DUPLICATE_CANDIDATES,
  type WaitingItem,
} from './duplicate-candidates';
export {
  type AccountEffect,
  type AccountEffectCause,
  balanceChange,
  buildExpense,
  CURRENCY_MISSING,
  type ExpenseBuild,
  type ExpenseInput,
  INVALID_AMOUNT,
  SAME_PAYER_AND_PAYEE,
} from './expense-builder';
export { billingCycleOfDay, dayInstant, dayTextOf, entryInstant } from './expense-day';
export {
  decidePayers,
  hasSeveralPayers,
  INVALID_PAID_AMOUNT,
  paidAmountsError,
} from './expense-payers';
export {
  decideSplits,
  expenseCycles,
  type NameOf,
  noIncomePrompt,
  type SplitContext,
  type SplitDecision,
  type SplitInput,
  zeroIncomePrompt,
} from './expense-splits';
export { amountOfCents, centsText, readCents } from './export-amounts';
export {
  type BackupReading,
  type BackupSource,
  type BuiltBackup,
  backupFileName,
  buildGroupBackup,
  NOT_A_BACKUP,
  readGroupBackup,
} from './group-backup';
export {
  BLANK_FUNDS_SOURCE,
  buildIncomeDeposit,
  buildIncomeStream,
  buildPersonalFunds,
  type DepositAccount,
  type DepositBuild,
  type DepositInput,
  type DepositResult,
  INVALID_DEPOSIT_AMOUNT,
  INVALID_FUNDS_AMOUNT,
  type IncomeStreamInput,
  NO_DEPOSIT_ACCOUNT,
  NO_DEPOSIT_DATE,
  NO_FUNDS_ACCOUNT,
  PERSONAL_FUNDS_SOURCE,
  type PersonalFundsInput,
  UNKNOWN_FUNDS_ACCOUNT,
} from './income-records';
export {
  type FlatIncomeField,
  GROUP_INCOME_FIELDS,
  INCOME_FIELD_MAP,
  INCOME_FIGURE_FIELDS,
  type IncomeFieldNames,
  type IncomeFigureMode,
  type IncomeSource,
  type IncomeWeights,
  type MergedGroup,
  type MonthlyIncomeField,
  memberIncomeWeights,
  mergeIncomeShares,
  PERSONAL_EXPENSES_FIGURE,
  splitModeForMethod,
} from './income-weights';
export {
  type BillItem,
  BillItemMode,
  ITEMS_EXCEED_TOTAL_ERROR,
  type ItemizedResult,
  itemizedSplits,
  itemPercentageError,
  REMAINDER_PERCENTAGE_ERROR,
  RemainderMode,
} from './itemized-splits';
export { addMemberDrop } from './membership-writes';
export {
  expectedMonthlyIncome,
  findPersonalLedger,
  type MonthIncomeInput,
  monthIncomeFigures,
  PERSONAL_LEDGER_NAME,
} from './month-income';
export {
  dueOccurrences,
  occurrenceAfter,
  occurrenceDay,
  occurrenceIndexFrom,
  type Schedule,
} from './recurrence';
export { ordinalOf, scheduleWords, UNREADABLE_SCHEDULE } from './recurrence-wording';
export { rowFingerprint } from './row-fingerprint';
export { type SuggestedTransfer, settleUpPlan } from './settle-up-plan';
export {
  cyclesForNewExpense,
  entriesSettle,
  resplitKey,
  type SettlementEntry,
  sameSplits,
  settlementCutoff,
  unsettledCycles,
} from './settlement';
export {
  type BalanceLines,
  type BalancesPoint,
  balanceLines,
  type ChartEntry,
  categoryOf,
  centsOf,
  MAX_BALANCE_CELLS,
  MAX_CHART_CATEGORIES,
  type MemberShare,
  type MonthSpending,
  OTHER_CATEGORY,
  SPENDING_MONTHS,
  type SpendingByMonth,
  spendingByMonth,
  spendingShares,
} from './spending-charts';
export {
  ACTIVE_RULE_LABELS,
  type BreakdownEntry,
  cycleBadge,
  type MemberBreakdown,
  monthLabel,
  netTone,
  periodLine,
  type SplitBreakdown,
  splitBreakdown,
  type Tone,
} from './split-breakdown';
export {
  absorbRoundingResidue,
  CUSTOM_PERCENTAGE_ERROR,
  computeAutoSplits,
  computeSplits,
  EXACT_SPLIT_ERROR,
  equalShares,
  NO_MEMBERS_ERROR,
  type SplitGroup,
  type SplitResult,
} from './split-calculator';
export {
  dayOfCell,
  EMPTY_FILE,
  type ExportReading,
  type ExportRow,
  NOT_AN_EXPORT,
  readSplitwiseExport,
  UNREADABLE_FILE,
} from './splitwise-export';
export {
  type ImportContext,
  type ImportPlan,
  type ImportWarning,
  importedEntries,
  importedEntry,
  type PlannedRow,
  peopleInvolved,
  planSplitwiseImport,
  SPLITWISE_KEY_PREFIX,
  shareInProportion,
} from './splitwise-import';
export { countOf, transferWords } from './wording';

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
  expectedMonthlyIncome,
  findPersonalLedger,
  type MonthIncomeInput,
  monthIncomeFigures,
  PERSONAL_LEDGER_NAME,
} from './month-income';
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

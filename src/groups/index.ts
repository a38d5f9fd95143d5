export {
  type BalanceEntry,
  balanceSplitsOf,
  memberBalances,
} from './balances';
export {
  EditExpenseIcon,
  NewExpenseButton,
  SettleUpButton,
  type TriggerProps,
} from './entry-triggers';
export { type GroupPageContextValue, useGroupPage } from './group-page-context';
export {
  type CycleFilter,
  DERIVE_MEASURE,
  deriveGroupPage,
  type GroupPageData,
} from './group-page-data';
export { loadGroupPage, loadGroupsScreen, loadJoinScreen } from './routes';
export {
  type SuggestedTransfer,
  settleUpPlan,
} from './settle-up-plan';

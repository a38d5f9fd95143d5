export {
  type BalanceEntry,
  balanceSplitsOf,
  memberBalances,
} from './balances';
export {
  type SuggestedTransfer,
  settleUpPlan,
} from './settle-up-plan';

export { AddFundsAction } from './AddFundsAction';
export { changeBalance, moveBalance, readAccount } from './account-writes';
export { DashboardScreen } from './DashboardScreen';
export { IncomeStreamsSection } from './IncomeStreamsSection';
export { useAccountsReadOnce, useLiveAccounts } from './use-own-accounts';

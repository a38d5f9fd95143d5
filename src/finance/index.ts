export { changeBalance, moveBalance, readAccount } from './account-writes';
export { DashboardScreen } from './DashboardScreen';
export { useAccountsReadOnce, useLiveAccounts } from './use-own-accounts';

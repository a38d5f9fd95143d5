export type { AccountsScreenProps } from './AccountsScreen';
export { AddFundsAction } from './AddFundsAction';
export { changeBalance, moveBalance, readAccount } from './account-writes';
export { DashboardScreen } from './DashboardScreen';
export { IncomeStreamsSection } from './IncomeStreamsSection';
export { PayCardDialog, type PayCardDialogProps } from './PayCardDialog';
export { loadAccountsScreen } from './routes';
export { useAccountsReadOnce, useLiveAccounts } from './use-own-accounts';

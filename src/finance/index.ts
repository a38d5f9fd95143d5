export type { AccountsScreenProps } from './AccountsScreen';
export { AddFundsAction } from './AddFundsAction';
export { changeBalance, moveBalance, readAccount } from './account-writes';
export { DashboardScreen, type DashboardScreenProps } from './DashboardScreen';
export type { DashboardSlots, PersonalExpenseFormProps } from './dashboard-slots';
export { IncomeStreamsSection } from './IncomeStreamsSection';
export { PayCardDialog, type PayCardDialogProps } from './PayCardDialog';
export { loadAccountsScreen } from './routes';
export { useAccountsReadOnce, useLiveAccounts } from './use-own-accounts';

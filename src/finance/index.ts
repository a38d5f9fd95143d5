export type { AccountsScreenProps } from './AccountsScreen';
export { changeBalance, moveBalance, readAccount } from './account-writes';
export { DashboardScreen, type DashboardScreenProps } from './DashboardScreen';
export type { DashboardSlots, PersonalExpenseFormProps } from './dashboard-slots';
export { loadAccountsScreen } from './routes';
export { useAccountsReadOnce, useLiveAccounts } from './use-own-accounts';

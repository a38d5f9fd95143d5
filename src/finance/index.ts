export {
  accountEffect,
  type MoneyFlow,
} from './account-effect';
export { DashboardScreen } from './DashboardScreen';

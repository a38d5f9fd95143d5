export * from './balances';
export { SettingsCard, type SettingsCardProps } from './SettingsCard';
export { SplitBreakdownCard, type SplitBreakdownCardProps } from './SplitBreakdownCard';
export * from './settle-up-plan';
export {
  changeSplitMethod,
  type SplitRuleTarget,
  setMemberPercentage,
  toggleIncomeConsent,
} from './split-rule-actions';
export { type CycleIncomeSyncInput, useCycleIncomeSync } from './use-cycle-income-sync';

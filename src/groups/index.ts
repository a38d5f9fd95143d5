export * from './balances';
export { type GroupPageContextValue, useGroupPage } from './group-page-context';
export { type CycleFilter, deriveGroupPage, type GroupPageData } from './group-page-data';
export { loadGroupPage, loadGroupsScreen, loadJoinScreen } from './routes';
export * from './settle-up-plan';

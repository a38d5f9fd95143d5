export {
  type GroupPageContextValue,
  type GroupRowValue,
  useGroupPage,
  useGroupRow,
} from './group-page-context';
export {
  type CycleFilter,
  DERIVE_MEASURE,
  deriveGroupPage,
  type GroupPageData,
} from './group-page-data';
export type { EntrySlotProps, GroupPageSlots } from './group-page-slots';
export { loadGroupPage, loadGroupsScreen, loadJoinScreen } from './routes';

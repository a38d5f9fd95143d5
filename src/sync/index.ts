export {
  type CycleIncomeContext,
  type CycleIncomeSyncer,
  type CycleIncomeWrite,
  createCycleIncomeSyncer,
  cycleIncomeChanges,
  cycleIncomeMonths,
  syncCycleIncome,
} from './cycle-income-sync';
export { type EntryToWrite, entryBatches, writeEntries } from './entry-batches';
export {
  type SyncUser,
  syncIncomeShares,
} from './income-share-sync';
export {
  type DateSpan,
  readExpectedIncome,
  readIncomeFigures,
  readPersonalLedgerId,
  readUserGroups,
} from './month-figures';
export { resplitGroup, type VersionedEntries } from './resplit';

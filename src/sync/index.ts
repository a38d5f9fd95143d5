export {
  type SyncUser,
  syncIncomeShares,
} from './income-share-sync';
export { resplitGroup } from './resplit';

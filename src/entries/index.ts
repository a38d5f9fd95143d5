export {
  type BillItem,
  BillItemMode,
  ITEMS_EXCEED_TOTAL_ERROR,
  type ItemizedResult,
  itemizedSplits,
  itemPercentageError,
  NO_MEMBERS_ERROR,
  REMAINDER_PERCENTAGE_ERROR,
  RemainderMode,
} from './itemized-splits';

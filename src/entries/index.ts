export { AddExpenseDialog, type AddExpenseDialogProps } from './AddExpenseDialog';
export { EditExpenseDialog, type EditExpenseDialogProps } from './EditExpenseDialog';
export {
  deleteExpense,
  type EntryActionContext,
  receivePayment,
} from './entry-actions';
export { billingCycleOfDay, dayInstant, dayTextOf, entryInstant } from './expense-day';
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
export { RecordPaymentDialog, type RecordPaymentDialogProps } from './RecordPaymentDialog';
export { uploadReceipt } from './receipt-upload';
export { autoFillAmount, settlesGroup } from './record-payment';
export {
  TransferExpenseDialog,
  type TransferExpenseDialogProps,
} from './TransferExpenseDialog';

// The entry dialogs and row actions: the part of this folder the group page and the dashboard fetch
// on demand, through `loadEntryDialogs`, when one of their controls is first pointed at or used.
export { AddExpenseDialog, type AddExpenseDialogProps } from './AddExpenseDialog';
export { EditExpenseDialog, type EditExpenseDialogProps } from './EditExpenseDialog';
export { deleteExpense, type EntryActionContext, receivePayment } from './entry-actions';
export { PersonalExpenseDialog } from './PersonalExpenseDialog';
export { RecordPaymentDialog, type RecordPaymentDialogProps } from './RecordPaymentDialog';
export {
  TransferExpenseDialog,
  type TransferExpenseDialogProps,
} from './TransferExpenseDialog';

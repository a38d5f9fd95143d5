export { AddExpenseDialog, type AddExpenseDialogProps } from './AddExpenseDialog';
export { billingCycleOfDay, dayInstant, dayTextOf } from './expense-day';
export * from './itemized-splits';
export { RecordPaymentDialog, type RecordPaymentDialogProps } from './RecordPaymentDialog';
export { uploadReceipt } from './receipt-upload';
export { autoFillAmount, settlesGroup } from './record-payment';

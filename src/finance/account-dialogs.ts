// The dialogs of the accounts page and of the card payment, fetched when first used.
export { AccountHistoryDialog } from './AccountHistoryDialog';
export { PayCardModal } from './PayCardModal';
export { TransferModal } from './TransferModal';

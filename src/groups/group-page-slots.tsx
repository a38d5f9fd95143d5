import type { Expense, WithId } from '../core';
import { AddExpenseDialog, RecordPaymentDialog } from '../entries';
import { useGroupPage } from './group-page-context';

/*
 * Where the entry dialogs plug into the group page. Each slot renders nothing until the dialog
 * behind it exists; filling one is a change to this file alone. Every slot may read the page's
 * live data through `useGroupPage()`.
 */

/** Under "My Balance": the "Settle Up" button that opens the payment dialog. */
export function SettleUpSlot() {
  const page = useGroupPage();
  return (
    <RecordPaymentDialog
      groupId={page.groupId}
      profiles={page.profiles}
      balances={page.balances}
      allBalances={page.allBalances}
      currency={page.currency}
      suggestedTransfers={page.suggestedTransfers}
    />
  );
}

/** In the "Expenses" heading: the button that opens the add-expense dialog. */
export function AddExpenseSlot() {
  const page = useGroupPage();
  return (
    <AddExpenseDialog
      group={page.group}
      profiles={page.profiles}
      windowCycles={page.windowCycles}
      settledThrough={page.settledThrough}
    />
  );
}

/**
 * The action icons of one row ("Edit expense", "Transfer to another group", "Delete expense");
 * shown only to the entry's creator and the group's creator.
 */
export function EntryActionsSlot(_props: { entry: WithId<Expense> }) {
  return null;
}

/** "Edit Details" in an entry's details row; same permission as the row's actions. */
export function EditDetailsSlot(_props: { entry: WithId<Expense> }) {
  return null;
}

/**
 * The payee's "Receive into account..." select on a payment he has not booked yet; shown only when
 * the user is the payee and has at least one account.
 */
export function ReceiveIntoAccountSlot(_props: { entry: WithId<Expense> }) {
  return null;
}

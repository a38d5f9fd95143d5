import { type ComponentType, createContext, useContext } from 'react';
import type { Expense, WithId } from '../core';

/** What a slot of one entry's row acts on. */
export interface EntrySlotProps {
  entry: WithId<Expense>;
}

/**
 * Where the entry controls plug into the group page; the app hands the page what fills them, so
 * this folder knows no entry dialog. An empty slot renders nothing. The page's slots read its live
 * data through `useGroupPage()`; the slots of an entry's row read `useGroupRow()`, which does not
 * change with every delivery of the entries.
 */
export interface GroupPageSlots {
  /** Under "My Balance": the "Settle Up" button that opens the payment dialog. */
  SettleUp: ComponentType;
  /** In the "Expenses" heading: the button that opens the add-expense dialog. */
  AddExpense: ComponentType;
  /**
   * The action icons of one row ("Edit expense", "Transfer to another group", "Delete expense");
   * shown only to the entry's creator and the group's creator.
   */
  EntryActions: ComponentType<EntrySlotProps>;
  /** "Edit Details" in an entry's details row; same permission as the row's actions. */
  EditDetails: ComponentType<EntrySlotProps>;
  /**
   * The payee's "Receive into account..." select on a payment he has not booked yet; shown only
   * when the user is the payee and has at least one account.
   */
  ReceiveIntoAccount: ComponentType<EntrySlotProps>;
}

const Empty = () => null;

export const EMPTY_SLOTS: GroupPageSlots = {
  SettleUp: Empty,
  AddExpense: Empty,
  EntryActions: Empty,
  EditDetails: Empty,
  ReceiveIntoAccount: Empty,
};

export const GroupPageSlotsContext = createContext<GroupPageSlots>(EMPTY_SLOTS);

export function SettleUpSlot() {
  const { SettleUp } = useContext(GroupPageSlotsContext);
  return <SettleUp />;
}

export function AddExpenseSlot() {
  const { AddExpense } = useContext(GroupPageSlotsContext);
  return <AddExpense />;
}

export function EntryActionsSlot({ entry }: EntrySlotProps) {
  const { EntryActions } = useContext(GroupPageSlotsContext);
  return <EntryActions entry={entry} />;
}

export function EditDetailsSlot({ entry }: EntrySlotProps) {
  const { EditDetails } = useContext(GroupPageSlotsContext);
  return <EditDetails entry={entry} />;
}

export function ReceiveIntoAccountSlot({ entry }: EntrySlotProps) {
  const { ReceiveIntoAccount } = useContext(GroupPageSlotsContext);
  return <ReceiveIntoAccount entry={entry} />;
}

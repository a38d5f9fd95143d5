import { Group, NativeSelect } from '@mantine/core';
import { type ReactElement, useState } from 'react';
import { DEFAULT_CURRENCY, type Expense, formatMoney, type WithId } from '../core';
import { type EntrySlotProps, type GroupPageSlots, useGroupPage, useGroupRow } from '../groups';
import { confirmAction, showNotice, useStore } from '../shell';
import { balanceSplitsOf } from '../split';
import { syncIncomeShares } from '../sync';
import type { EntryActionContext } from './entry-actions';
import {
  DeleteExpenseIcon,
  EditDetailsButton,
  EditExpenseIcon,
  NewExpenseButton,
  SettleUpButton,
  TransferIcon,
  type TriggerProps,
} from './entry-triggers';
import { dialogsOrNotice, PREFETCH_PROPS, useEntryDialog } from './load-entry-dialogs';

/*
 * What the entry dialogs put in the group page's slots: each control draws at once, and the dialog
 * behind it arrives with the dialogs' code, fetched on demand. The page's slots read its live data
 * through `useGroupPage()`, the slots of an entry's row through `useGroupRow()`.
 */

/** Under "My Balance": the "Settle Up" button that opens the payment dialog. */
function SettleUp() {
  const page = useGroupPage();
  const dialog = useEntryDialog();
  return (
    <>
      <SettleUpButton {...dialog.triggerProps} />
      {dialog.entries && (
        <dialog.entries.RecordPaymentDialog
          groupId={page.groupId}
          profiles={page.profiles}
          balances={page.balances}
          allBalances={page.allBalances}
          currency={page.currency}
          suggestedTransfers={page.suggestedTransfers}
          triggerElement={null}
          forceOpen={dialog.opened}
          onCloseCallback={dialog.close}
        />
      )}
    </>
  );
}

/** In the "Expenses" heading: the button that opens the add-expense dialog. */
function AddExpense() {
  const page = useGroupPage();
  const dialog = useEntryDialog();
  return (
    <>
      <NewExpenseButton {...dialog.triggerProps} />
      {dialog.entries && (
        <dialog.entries.AddExpenseDialog
          group={page.group}
          profiles={page.profiles}
          windowCycles={page.windowCycles}
          settledThrough={page.settledThrough}
          triggerElement={null}
          forceOpen={dialog.opened}
          onCloseCallback={dialog.close}
        />
      )}
    </>
  );
}

/** What the row actions of an entry act with: the page's store, user, group and accounts. */
function useEntryActionContext(): EntryActionContext {
  const page = useGroupRow();
  const store = useStore();
  return {
    store,
    uid: page.uid,
    groupId: page.groupId,
    isPersonal: page.group.isPersonal === true,
    accounts: page.accounts,
    shareOf: (entry, member) => balanceSplitsOf(entry)[member] ?? 0,
    confirm: (message) =>
      confirmAction({
        title: 'Please confirm',
        message,
        confirmLabel: 'OK',
        cancelLabel: 'Cancel',
      }),
    notify: showNotice,
    syncIncome: (months) => void syncIncomeShares(store, { uid: page.uid }, months),
  };
}

function EditDialogFor({
  entry,
  Trigger,
}: {
  entry: WithId<Expense>;
  Trigger: (props: TriggerProps) => ReactElement;
}) {
  const page = useGroupRow();
  const dialog = useEntryDialog();
  return (
    <>
      <Trigger {...dialog.triggerProps} />
      {dialog.entries && (
        <dialog.entries.EditExpenseDialog
          group={page.group}
          expense={entry}
          profiles={page.profiles}
          windowCycles={page.windowCycles}
          settledThrough={page.settledThrough}
          triggerElement={null}
          forceOpen={dialog.opened}
          onCloseCallback={dialog.close}
        />
      )}
    </>
  );
}

function TransferDialogFor({ entry, groupId }: { entry: WithId<Expense>; groupId: string }) {
  const dialog = useEntryDialog();
  return (
    <>
      <TransferIcon {...dialog.triggerProps} />
      {dialog.entries && (
        <dialog.entries.TransferExpenseDialog
          expense={entry}
          currentGroupId={groupId}
          trigger={null}
          forceOpen={dialog.opened}
          onCloseCallback={dialog.close}
        />
      )}
    </>
  );
}

/**
 * The action icons of one row ("Edit expense", "Transfer to another group", "Delete expense");
 * shown only to the entry's creator and the group's creator.
 */
function EntryActions({ entry }: EntrySlotProps) {
  const ctx = useEntryActionContext();
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    try {
      const entries = await dialogsOrNotice();
      await entries?.deleteExpense(entry, ctx);
    } catch {
      // Reported with its notice; the entry stays.
    } finally {
      setDeleting(false);
    }
  };
  return (
    <Group gap={2} wrap="nowrap" justify="flex-end">
      <EditDialogFor entry={entry} Trigger={EditExpenseIcon} />
      <TransferDialogFor entry={entry} groupId={ctx.groupId} />
      <DeleteExpenseIcon {...PREFETCH_PROPS} disabled={deleting} onClick={() => void remove()} />
    </Group>
  );
}

/** "Edit Details" in an entry's details row; same permission as the row's actions. */
function EditDetails({ entry }: EntrySlotProps) {
  return <EditDialogFor entry={entry} Trigger={EditDetailsButton} />;
}

/**
 * The payee's "Receive into account..." select on a payment he has not booked yet; shown only when
 * the user is the payee and has at least one account.
 */
function ReceiveIntoAccount({ entry }: EntrySlotProps) {
  const ctx = useEntryActionContext();
  const [busy, setBusy] = useState(false);
  const receive = async (accountId: string) => {
    setBusy(true);
    try {
      const entries = await dialogsOrNotice();
      await entries?.receivePayment(entry, accountId, ctx);
    } finally {
      setBusy(false);
    }
  };
  return (
    <NativeSelect
      size="xs"
      aria-label="Receive into account"
      disabled={busy}
      {...PREFETCH_PROPS}
      value=""
      onChange={(e) => void receive(e.currentTarget.value)}
      data={[
        { value: '', label: 'Receive into account...', disabled: true },
        ...ctx.accounts.map((a) => ({
          value: a.id,
          label: `${a.name} (${formatMoney(a.balance, a.currency || DEFAULT_CURRENCY)})`,
        })),
      ]}
    />
  );
}

/** The group page's entry controls, for the app to hand the page. */
export const GROUP_PAGE_ENTRY_SLOTS: GroupPageSlots = {
  SettleUp,
  AddExpense,
  EntryActions,
  EditDetails,
  ReceiveIntoAccount,
};

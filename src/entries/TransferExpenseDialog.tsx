/*
 * Offers the user's other active groups in a dialog and moves one expense into the group picked
 * there. Opening starts a live query that fills the select; confirming checks the people on the
 * expense against the target's members and then hands the move to `moveEntry`. One notice goes
 * from loading to success or failure. After a failure the dialog stays open with the choice kept,
 * so the user can try again.
 */
import { Button, Card, Group, Modal, NativeSelect, Stack, Text } from '@mantine/core';
import { IconArrowsExchange } from '@tabler/icons-react';
import { cloneElement, type MouseEvent, type ReactElement, useEffect, useState } from 'react';
import {
  type Expense,
  formatMoney,
  type Group as GroupRecord,
  readAmount,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import { collection, onSnapshot, query, where } from '../core/store';
import { showNotice, showWriteFailure, useAuthSession, useStore } from '../shell';
import {
  moveEntry,
  NOT_MEMBERS_OF_DESTINATION,
  peopleAreMembers,
  TRANSFER_FAILED,
  TRANSFERRED,
  TRANSFERRING,
} from './move-entry';

/**
 * The dialog clones this element with its own `onClick`, which replaces a handler the element
 * already had.
 */
type Trigger = ReactElement<{ onClick?: (event: MouseEvent) => void }>;

export interface TransferExpenseDialogProps {
  expense: WithId<Expense>;
  currentGroupId: string;
  /** The control that opens the dialog; absent: an outline button " Transfer Group". */
  trigger?: Trigger | null;
  /** Sets the open state at creation and whenever it changes. */
  forceOpen?: boolean;
  /**
   * Runs on Cancel, on the modal's own close and after a finished move, but not when `forceOpen`
   * turns false.
   */
  onCloseCallback?: () => void;
}

type Destinations = { loading: boolean; groups: WithId<GroupRecord>[] };

/** The user's other active groups, live while the dialog is open. */
function useDestinations(opened: boolean, uid: string, currentGroupId: string): Destinations {
  const store = useStore();
  const [state, setState] = useState<Destinations>({ loading: true, groups: [] });
  useEffect(() => {
    // No listener runs while the dialog is closed or nobody is signed in. The initial `loading:
    // true` stays, so a first opening begins with the loading text and not with "no groups".
    if (!opened || uid === '') return;
    setState((s) => ({ ...s, loading: true }));
    // The function returned here is the effect's cleanup: closing the dialog, or a change of user
    // or group, ends the old listener.
    return onSnapshot(
      query(collection(store, 'groups'), where('members', 'array-contains', uid)),
      (snapshot) => {
        // `id` is set after the spread, so the document's own id wins over a stored field of that
        // name. `isArchived !== true` keeps groups that lack the field.
        const groups = snapshot.docs
          .map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<GroupRecord>)
          .filter((g) => g.id !== currentGroupId && g.isArchived !== true);
        setState({ loading: false, groups });
      },
      (error) => {
        // Ends the loading state but keeps the groups already listed.
        setState((s) => ({ ...s, loading: false }));
        try {
          reportStoreError(error, StoreOperation.GET, 'groups');
        } catch {
          // Reported; the list stays as it was.
        }
      },
    );
  }, [opened, uid, currentGroupId, store]);
  return state;
}

function DestinationField(props: {
  state: Destinations;
  value: string;
  onChange: (id: string) => void;
}) {
  const { state } = props;
  // Groups from an earlier opening stay selectable during a reload; the loading text is for an
  // empty list only.
  if (state.loading && state.groups.length === 0)
    return <Text size="sm">Loading your groups...</Text>;
  if (state.groups.length === 0) {
    return (
      <Text size="sm" c="dimmed">
        No alternative active groups found. Please create or join another group first.
      </Text>
    );
  }
  return (
    <NativeSelect
      label="Destination Group"
      value={props.value}
      onChange={(e) => props.onChange(e.currentTarget.value)}
      data={[
        { value: '', label: 'Select destination group...', disabled: true },
        ...state.groups.map((g) => ({
          value: g.id,
          label: `${g.name}${g.isPersonal === true ? ' (Personal)' : ''}`,
        })),
      ]}
    />
  );
}

/** Moves an entry logged in the wrong group into another of the user's groups. */
export function TransferExpenseDialog({
  expense,
  currentGroupId,
  trigger,
  forceOpen,
  onCloseCallback,
}: TransferExpenseDialogProps) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const [opened, setOpened] = useState(forceOpen ?? false);
  const [destination, setDestination] = useState('');
  const [transferring, setTransferring] = useState(false);
  const state = useDestinations(opened, uid, currentGroupId);
  // An undefined `forceOpen` leaves the open state to the trigger. After the user closes the
  // dialog, it opens again from here only when the prop changes.
  useEffect(() => {
    if (forceOpen !== undefined) setOpened(forceOpen);
  }, [forceOpen]);
  const close = () => {
    setOpened(false);
    onCloseCallback?.();
  };

  const transfer = async () => {
    // Looked up in the live list, so a group archived since it was picked is no longer found and
    // nothing is sent.
    const target = state.groups.find((g) => g.id === destination);
    if (uid === '' || !target || transferring) return;
    const members = target.members ?? [];
    // Checked before the loading notice and the write, so a refusal here costs nothing and leaves
    // the choice in place.
    if (!peopleAreMembers(expense, members)) {
      showNotice('error', NOT_MEMBERS_OF_DESTINATION);
      return;
    }
    setTransferring(true);
    const notice = showNotice('loading', TRANSFERRING);
    try {
      const moved = await moveEntry(store, uid, currentGroupId, expense.id, {
        id: target.id,
        members,
      });
      // A refused move comes back as false; throwing sends it down the same path as a failed
      // write, which replaces the loading notice.
      if (!moved)
        throw new Error(`groups/${currentGroupId}/expenses/${expense.id} could not be moved`);
      showNotice('success', TRANSFERRED, { id: notice });
      close();
      setDestination('');
    } catch (error) {
      console.error('Transfer failed', error);
      showWriteFailure(error, { text: TRANSFER_FAILED, id: notice });
    } finally {
      // Needed after a failure as well, or both buttons would stay disabled.
      setTransferring(false);
    }
  };

  // Null means no opener and undefined means the default button. `??` treats the two alike, so
  // null has to be tested first.
  const opener =
    trigger === null
      ? null
      : (trigger ?? (
          <Button variant="outline" size="xs" leftSection={<IconArrowsExchange size={14} />}>
            {' Transfer Group'}
          </Button>
        ));
  return (
    <>
      {opener && cloneElement(opener, { onClick: () => setOpened(true) })}
      <Modal opened={opened} onClose={close} title="Transfer Expense">
        <Stack gap="sm">
          <Text size="sm">
            Move this expense to another group. Dynamic calculations (like net incomes and equitable
            splits) will auto-adjust as necessary.
          </Text>
          <Card withBorder padding="sm">
            <Text fw={600} size="sm">
              Transferring Expense
            </Text>
            <Text size="sm">{expense.description}</Text>
            <Text size="sm">{formatMoney(readAmount(expense.amount), expense.currency)}</Text>
          </Card>
          <DestinationField state={state} value={destination} onChange={setDestination} />
          <Group justify="flex-end">
            <Button variant="default" disabled={transferring} onClick={close}>
              Cancel
            </Button>
            <Button disabled={destination === '' || transferring} onClick={() => void transfer()}>
              {transferring ? 'Transferring...' : 'Transfer Expense'}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </>
  );
}

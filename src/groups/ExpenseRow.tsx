import { Anchor, Group, Table, Text, UnstyledButton } from '@mantine/core';
import { type MouseEvent, memo, type ReactNode } from 'react';
import {
  ENTRY_TYPE_PAYMENT,
  type Expense,
  formatDate,
  formatMoney,
  isOwnReceiptUrl,
  readAmount,
  type WithId,
} from '../core';
import { SectionBoundary, useDeploymentSettings } from '../shell';
import { balanceSplitsOf } from '../split';
import { ExpenseDetails } from './ExpenseDetails';
import { EntryActionsSlot, ReceiveIntoAccountSlot } from './group-page-slots';
import { MemberAvatar } from './MemberAvatar';
import { memberName, severalPayersLine } from './member-names';

export interface ExpenseRowProps {
  entry: WithId<Expense>;
  uid: string;
  profiles: Readonly<Record<string, { displayName?: string; photoURL?: string }>>;
  mayEdit: boolean;
  open: boolean;
  /**
   * Without an account, a payee is not offered to receive the payment into one.
   */
  hasAccounts: boolean;
  /**
   * Must keep its identity between renders, as must `profiles`, or the memo cannot skip an
   * unchanged row.
   */
  onToggle: (id: string) => void;
}

const COLUMNS = 5;

function PaymentMarkers({
  entry,
  uid,
  hasAccounts,
}: Pick<ExpenseRowProps, 'entry' | 'uid' | 'hasAccounts'>) {
  if (entry.type !== ENTRY_TYPE_PAYMENT) return null;
  // Having a non-zero share makes the reader a payee. With splits of { b: 30 }, b is one; a reader
  // missing from the map counts as 0 and is not.
  const isPayee = (balanceSplitsOf(entry)[uid] ?? 0) !== 0;
  // Looks only under the reader's own id, so he sees markers for his own accounts and not for
  // another member's. A payee gets either the "Received" marker or, if he has accounts, the
  // control to receive.
  const received = typeof entry.payeesAccounts?.[uid] === 'string';
  const paidFrom = typeof entry.payersAccounts?.[uid] === 'string';
  return (
    <>
      {isPayee && received && (
        <Text size="xs" c="teal">
          ✓ Received in Account
        </Text>
      )}
      {isPayee && !received && hasAccounts && <ReceiveIntoAccountSlot entry={entry} />}
      {paidFrom && (
        <Text size="xs" c="teal">
          ✓ Paid from Account
        </Text>
      )}
    </>
  );
}

/** Clicks on controls inside a row act on the control, not on the row's details. */
function onControl(event: MouseEvent): boolean {
  // `closest` climbs from the element clicked, so a click on an icon within a button counts as the
  // button. A kind of control not listed here would also toggle the row when clicked.
  return (
    (event.target as HTMLElement).closest('button, a, input, select, [role="combobox"]') !== null
  );
}

/** One entry; memoized, so a delivery re-renders only the rows whose entry changed. */
export const ExpenseRow = memo(function ExpenseRow(props: ExpenseRowProps) {
  const { serverOrigin } = useDeploymentSettings();
  const { entry, uid, profiles, mayEdit, open, onToggle } = props;
  // An entry without payers gives an empty list and the name "Unknown". The first payer is named
  // only when severalPayersLine returns no line for the whole list.
  const payerIds = Object.keys(entry.payers ?? {});
  const payer = payerIds[0];
  const payerName = payer === undefined ? 'Unknown' : memberName(payer, uid, profiles, 'Unknown');
  const several = severalPayersLine(payerIds, uid, profiles);
  return (
    <>
      <Table.Tr
        data-testid="expense-row"
        style={{ cursor: 'pointer' }}
        onClick={(event) => {
          // The toggle button below has its own handler and its click bubbles up to the row.
          // Without this check one click would toggle twice and leave the details as they were.
          if (!onControl(event)) onToggle(entry.id);
        }}
      >
        <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatDate(entry.date, 'MMM d')}</Table.Td>
        <Table.Td>
          {/* The row opens on a click anywhere; this is the same switch for the keyboard. */}
          <UnstyledButton
            onClick={() => onToggle(entry.id)}
            aria-expanded={open}
            data-testid="expense-toggle"
          >
            <Text size="sm" fw={500} component="span">
              {entry.description}
            </Text>
          </UnstyledButton>
          {entry.source && (
            <Text size="xs" c="dimmed">
              via {entry.source}
            </Text>
          )}
          <Text size="xs" c="dimmed" hiddenFrom="sm">
            {several ?? `Paid by ${payerName}`}
          </Text>
          {isOwnReceiptUrl(entry.receiptUrl, serverOrigin) && (
            <Anchor size="xs" href={entry.receiptUrl} target="_blank" rel="noopener noreferrer">
              View Receipt
            </Anchor>
          )}
          <PaymentMarkers entry={entry} uid={uid} hasAccounts={props.hasAccounts} />
        </Table.Td>
        <Table.Td style={{ whiteSpace: 'nowrap' }}>
          {formatMoney(readAmount(entry.amount), entry.currency)}
        </Table.Td>
        <Table.Td visibleFrom="sm">
          {several ? (
            <Text size="sm">{several}</Text>
          ) : (
            <Group gap="xs" wrap="nowrap">
              <MemberAvatar profile={payer === undefined ? undefined : profiles[payer]} size="sm" />
              <Text size="sm">{payerName}</Text>
            </Group>
          )}
        </Table.Td>
        <Table.Td>{mayEdit && <EntryActionsSlot entry={entry} />}</Table.Td>
      </Table.Tr>
      {open && (
        <Table.Tr>
          <Table.Td colSpan={COLUMNS}>
            <ExpenseDetails entry={entry} mayEdit={mayEdit} />
          </Table.Td>
        </Table.Tr>
      )}
    </>
  );
});

/**
 * The row of an entry that could not be drawn: the notice, and the entry's actions, so that the
 * entry can still be deleted from the page. The actions fail alone too, and then show nothing.
 */
export function UnshownExpenseRow({
  entry,
  path,
  mayEdit,
  children,
}: {
  entry: WithId<Expense>;
  path: string;
  mayEdit: boolean;
  children: ReactNode;
}) {
  // Reads no field of the entry, as one of them may be what failed, and only hands it on to the
  // actions. Those need a boundary of their own: this row is itself a fallback, and an error
  // thrown while a fallback is first drawn goes to the next boundary above.
  return (
    <Table.Tr data-testid="expense-row">
      <Table.Td colSpan={COLUMNS - 1}>{children}</Table.Td>
      <Table.Td>
        {mayEdit && (
          <SectionBoundary section="Expense actions" path={path} fallback={() => null}>
            <EntryActionsSlot entry={entry} />
          </SectionBoundary>
        )}
      </Table.Td>
    </Table.Tr>
  );
}

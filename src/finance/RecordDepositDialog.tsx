/*
 * Shows a modal form for one payment into an income stream and hands the typed values to
 * recordDeposit. The form state starts from the stream, each input merges its own field into it,
 * and submitting passes the whole form along with the store, the user id and the accounts. The
 * dialog closes itself only when recordDeposit returns true; a refusal or a thrown error leaves it
 * open with the inputs as they were.
 */
import { Button, Modal, NativeSelect, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { type Account, formatMoney, type IncomeStream, type WithId } from '../core';
import { AmountInput, showNotice, useStore } from '../shell';
import { type DepositInput, dayTextOf } from '../split';
import { recordDeposit } from './deposit-actions';

export interface RecordDepositDialogProps {
  uid: string;
  /** The stream being paid. */
  stream: WithId<IncomeStream>;
  /**
   * Fills the account select, and its first entry is the fallback when the stream names no
   * account.
   */
  accounts: readonly WithId<Account>[];
  displayCurrency: string;
  onClose: () => void;
}

/** Fresh at every opening: the stream's amount, today, and its default account or the first. */
function initialForm(
  stream: WithId<IncomeStream>,
  accounts: readonly WithId<Account>[],
): DepositInput {
  // A stream amount of 1200 gives '1200' and a missing one gives ''. The account uses || and not
  // ??, so an empty accountId also falls through to the first account; with no accounts it ends as
  // '', which selects the disabled prompt.
  return {
    amount: stream.amount === undefined ? '' : String(stream.amount),
    day: dayTextOf(),
    accountId: stream.accountId || accounts[0]?.id || '',
  };
}

/**
 * The dialog that records one payment of an income stream; open while mounted. The host mounts it
 * for every opening, so its inputs start from the stream each time.
 */
export function RecordDepositDialog(props: RecordDepositDialogProps) {
  const { uid, stream, accounts, displayCurrency, onClose } = props;
  const store = useStore();
  const [form, setForm] = useState(() => initialForm(stream, accounts));
  const [busy, setBusy] = useState(false);
  // Merges into the latest state, so a change to one field keeps the other two.
  const set = (fields: Partial<DepositInput>) => setForm((f) => ({ ...f, ...fields }));

  const confirm = async () => {
    setBusy(true);
    try {
      const ctx = { store, uid, accounts, displayCurrency, notify: showNotice };
      if (await recordDeposit(ctx, stream, form)) onClose();
    } finally {
      // Runs after success, refusal and failure alike, so the button can be pressed again.
      setBusy(false);
    }
  };

  return (
    <Modal opened onClose={onClose} title="Record Deposit">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          confirm().catch(() => {
            // Reported already; the dialog stays open with what was typed.
          });
        }}
      >
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            Income Stream: {stream.source} ({stream.frequency ?? ''})
          </Text>
          <AmountInput
            label="Actual Amount Deposited"
            placeholder="0.00"
            required
            value={form.amount}
            onChange={(e) => set({ amount: e.currentTarget.value })}
          />
          <TextInput
            label="Deposit Date"
            type="date"
            required
            value={form.day}
            onChange={(e) => set({ day: e.currentTarget.value })}
          />
          <NativeSelect
            label="Deposit To Account"
            required
            data={[
              { value: '', label: 'Select an account', disabled: true },
              ...accounts.map((a) => ({
                value: a.id,
                label: `${a.name} (${formatMoney(a.balance, displayCurrency)})`,
              })),
            ]}
            value={form.accountId}
            onChange={(e) => set({ accountId: e.currentTarget.value })}
          />
          <Button type="submit" disabled={busy}>
            {busy ? 'Recording...' : 'Confirm Deposit'}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

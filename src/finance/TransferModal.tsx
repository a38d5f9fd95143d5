/*
 * Draws the transfer form and runs transferFunds when it is submitted. The inputs belong to the
 * parent, which gets each change as a partial form; only the busy flag lives here. The parent's
 * onDone is called after a transfer that succeeded, while a refused or failed one leaves the modal
 * and its inputs alone.
 */
import { Button, Modal, NativeSelect, Stack } from '@mantine/core';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import { AmountInput } from '../shell';
import { type AccountActionContext, type TransferForm, transferFunds } from './account-actions';
import { pickerLabel } from './account-labels';

export interface TransferModalProps {
  opened: boolean;
  onClose: () => void;
  accounts: readonly WithId<Account>[];
  ctx: AccountActionContext;
  /** The inputs, held by the page: they stay until a transfer succeeds. */
  form: TransferForm;
  onChange: (fields: Partial<TransferForm>) => void;
  onDone: () => void;
}

/** The "Transfer Funds" dialog. */
export function TransferModal(props: TransferModalProps) {
  const { accounts, form, onChange } = props;
  const [busy, setBusy] = useState(false);
  // Builds the choices of one select, starting with a prompt that cannot be picked again. The
  // destination select passes the chosen source as disabledId, which greys that account out.
  // Choosing the destination first and then the same source still yields an equal pair, and
  // transferFunds refuses it.
  const options = (prompt: string, disabledId?: string) => [
    { value: '', label: prompt, disabled: true },
    ...accounts.map((a) => ({ value: a.id, label: pickerLabel(a), disabled: a.id === disabledId })),
  ];

  const submit = async () => {
    setBusy(true);
    try {
      if (await transferFunds(form, accounts, props.ctx)) props.onDone();
    } finally {
      // Also runs when transferFunds throws; otherwise the button would stay disabled at
      // "Processing...".
      setBusy(false);
    }
  };

  return (
    <Modal opened={props.opened} onClose={props.onClose} title="Transfer Funds">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit().catch(() => {
            // Already reported; the dialog stays open with its inputs.
          });
        }}
      >
        <Stack gap="sm">
          <AmountInput
            label="Amount"
            placeholder="0.00"
            required
            value={form.amount}
            onChange={(e) => onChange({ amount: e.currentTarget.value })}
          />
          <NativeSelect
            label="From Account"
            required
            data={options('Select source account...')}
            value={form.from}
            onChange={(e) => onChange({ from: e.currentTarget.value })}
          />
          <NativeSelect
            label="To Account"
            required
            data={options('Select destination account...', form.from)}
            value={form.to}
            onChange={(e) => onChange({ to: e.currentTarget.value })}
          />
          <Button type="submit" disabled={busy}>
            {busy ? 'Processing...' : 'Transfer Funds'}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

import { Button, Modal, NativeSelect, Stack, TextInput } from '@mantine/core';
import { IconArrowsExchange } from '@tabler/icons-react';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import { type AccountActionContext, type TransferForm, transferFunds } from './account-actions';
import { pickerLabel } from './account-labels';

const EMPTY: TransferForm = { amount: '', from: '', to: '' };

export interface TransferDialogProps {
  accounts: readonly WithId<Account>[];
  ctx: AccountActionContext;
}

/** "Transfer" and its dialog; the inputs stay until a transfer succeeds. */
export function TransferDialog({ accounts, ctx }: TransferDialogProps) {
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<TransferForm>(EMPTY);
  const set = (fields: Partial<TransferForm>) => setForm((f) => ({ ...f, ...fields }));
  const options = (prompt: string, disabledId?: string) => [
    { value: '', label: prompt, disabled: true },
    ...accounts.map((a) => ({ value: a.id, label: pickerLabel(a), disabled: a.id === disabledId })),
  ];

  const submit = async () => {
    setBusy(true);
    try {
      if (await transferFunds(form, accounts, ctx)) {
        setOpened(false);
        setForm(EMPTY);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button
        variant="light"
        size="xs"
        leftSection={<IconArrowsExchange size={16} />}
        onClick={() => setOpened(true)}
      >
        Transfer
      </Button>
      <Modal opened={opened} onClose={() => setOpened(false)} title="Transfer Funds">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit().catch(() => {
              // Already reported; the dialog stays open with its inputs.
            });
          }}
        >
          <Stack gap="sm">
            <TextInput
              label="Amount"
              type="number"
              step="0.01"
              min="0.01"
              placeholder="0.00"
              required
              value={form.amount}
              onChange={(e) => set({ amount: e.currentTarget.value })}
            />
            <NativeSelect
              label="From Account"
              required
              data={options('Select source account...')}
              value={form.from}
              onChange={(e) => set({ from: e.currentTarget.value })}
            />
            <NativeSelect
              label="To Account"
              required
              data={options('Select destination account...', form.from)}
              value={form.to}
              onChange={(e) => set({ to: e.currentTarget.value })}
            />
            <Button type="submit" disabled={busy}>
              {busy ? 'Processing...' : 'Transfer Funds'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}

/*
 * Draws the dialog for paying a credit card and runs payCard when it is submitted. The field
 * values belong to the host: edits go out through onChange and come back in the form prop, and the
 * dialog itself holds just the busy flag. The host is told through onDone when the payment has
 * gone through.
 */
import { Button, Modal, NativeSelect, Stack } from '@mantine/core';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import { AmountInput } from '../shell';
import {
  type AccountActionContext,
  isCard,
  type PayCardForm,
  payCard,
  proposedPayment,
} from './account-actions';
import { pickerLabel } from './account-labels';

export interface PayCardModalProps {
  opened: boolean;
  onClose: () => void;
  accounts: readonly WithId<Account>[];
  ctx: AccountActionContext;
  form: PayCardForm;
  /**
   * Receives the changed fields alone, so the host has to merge them into the form it holds.
   */
  onChange: (fields: Partial<PayCardForm>) => void;
  onDone: () => void;
}

/** The card payment's dialog: a card, a bank or cash account to pay from, and the amount. */
export function PayCardModal(props: PayCardModalProps) {
  const { accounts, form, onChange } = props;
  const [busy, setBusy] = useState(false);
  const cards = accounts.filter(isCard);
  const sources = accounts.filter((a) => !isCard(a));
  // The prompt is disabled, so it shows while nothing is chosen but cannot be picked again. Its
  // empty value also makes the browser's required check stop a submit without a choice.
  const options = (prompt: string, list: readonly WithId<Account>[]) => [
    { value: '', label: prompt, disabled: true },
    ...list.map((a) => ({ value: a.id, label: pickerLabel(a) })),
  ];

  const submit = async () => {
    setBusy(true);
    try {
      // A falsy result leaves the dialog open with its inputs, without an error. A thrown error
      // also skips onDone and, once busy is reset, ends in the submit handler's catch.
      if (await payCard(form, accounts, props.ctx)) props.onDone();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal opened={props.opened} onClose={props.onClose} title="Pay Credit Card">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit().catch(() => {
            // Already reported; the dialog stays open with its inputs.
          });
        }}
      >
        <Stack gap="sm">
          <NativeSelect
            label="Card"
            required
            data={options('Select card...', cards)}
            value={form.card}
            onChange={(e) => {
              const card = cards.find((c) => c.id === e.currentTarget.value);
              // Choosing another card replaces the amount, including one typed by hand, with the
              // proposal for that card. Both fields go in one call so that they change together.
              onChange({ card: e.currentTarget.value, amount: proposedPayment(card) });
            }}
          />
          <NativeSelect
            label="Pay From"
            required
            data={options('Select account to pay from...', sources)}
            value={form.source}
            onChange={(e) => onChange({ source: e.currentTarget.value })}
          />
          <AmountInput
            label="Amount"
            placeholder="0.00"
            required
            value={form.amount}
            onChange={(e) => onChange({ amount: e.currentTarget.value })}
          />
          <Button type="submit" disabled={busy}>
            {busy ? 'Processing...' : 'Pay Card'}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

import { Button, Modal, NativeSelect, Stack, TextInput } from '@mantine/core';
import { IconCreditCardPay } from '@tabler/icons-react';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import { useAuthSession, useStore } from '../shell';
import { isCard, type PayCardForm, payCard, proposedPayment } from './account-actions';
import { pickerLabel } from './account-labels';
import { screenNotice } from './screen-notice';

const EMPTY: PayCardForm = { card: '', source: '', amount: '' };

export interface PayCardDialogProps {
  /** The user's accounts, live. */
  accounts: readonly WithId<Account>[];
}

/**
 * "Pay Card": pays a credit card's debt from a bank or cash account. Shown only when the user has
 * a card and another account to pay it from. Each opening proposes the chosen card's debt as it
 * stands then; the amount stays editable.
 */
export function PayCardDialog({ accounts }: PayCardDialogProps) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<PayCardForm>(EMPTY);
  const cards = accounts.filter(isCard);
  const sources = accounts.filter((a) => !isCard(a));
  if (cards.length === 0 || sources.length === 0) return null;

  const set = (fields: Partial<PayCardForm>) => setForm((f) => ({ ...f, ...fields }));
  const open = () => {
    const card = cards.find((c) => c.id === form.card) ?? cards[0];
    const source = sources.find((s) => s.id === form.source) ?? sources[0];
    setForm({ card: card?.id ?? '', source: source?.id ?? '', amount: proposedPayment(card) });
    setOpened(true);
  };
  const options = (prompt: string, list: readonly WithId<Account>[]) => [
    { value: '', label: prompt, disabled: true },
    ...list.map((a) => ({ value: a.id, label: pickerLabel(a) })),
  ];

  const submit = async () => {
    setBusy(true);
    try {
      const ctx = { store, uid, notify: screenNotice };
      if (await payCard(form, accounts, ctx)) {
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
        leftSection={<IconCreditCardPay size={16} />}
        onClick={open}
      >
        Pay Card
      </Button>
      <Modal opened={opened} onClose={() => setOpened(false)} title="Pay Credit Card">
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
                set({ card: e.currentTarget.value, amount: proposedPayment(card) });
              }}
            />
            <NativeSelect
              label="Pay From"
              required
              data={options('Select account to pay from...', sources)}
              value={form.source}
              onChange={(e) => set({ source: e.currentTarget.value })}
            />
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
            <Button type="submit" disabled={busy}>
              {busy ? 'Processing...' : 'Pay Card'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}

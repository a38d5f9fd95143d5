import { Button } from '@mantine/core';
import { IconCreditCardPay } from '@tabler/icons-react';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import { useAuthSession, useStore } from '../shell';
import { isCard, type PayCardForm, proposedPayment } from './account-actions';
import { preloadAccountDialogs, useAccountDialogs } from './load-account-dialogs';
import { screenNotice } from './screen-notice';

const EMPTY: PayCardForm = { card: '', source: '', amount: '' };

export interface PayCardDialogProps {
  /** The user's accounts, live. */
  accounts: readonly WithId<Account>[];
}

/**
 * "Pay Card": pays a credit card's debt from a bank or cash account. Shown only when the user has
 * a card and another account to pay it from. Each opening proposes the chosen card's debt as it
 * stands then; the amount stays editable. The dialog is fetched when first used.
 */
export function PayCardDialog({ accounts }: PayCardDialogProps) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const [dialogs, ensure] = useAccountDialogs();
  const [opened, setOpened] = useState(false);
  const [form, setForm] = useState<PayCardForm>(EMPTY);
  const cards = accounts.filter(isCard);
  const sources = accounts.filter((a) => !isCard(a));
  if (cards.length === 0 || sources.length === 0) return null;

  const open = async () => {
    if (!(await ensure())) return;
    const card = cards.find((c) => c.id === form.card) ?? cards[0];
    const source = sources.find((s) => s.id === form.source) ?? sources[0];
    setForm({ card: card?.id ?? '', source: source?.id ?? '', amount: proposedPayment(card) });
    setOpened(true);
  };

  return (
    <>
      <Button
        variant="light"
        size="xs"
        leftSection={<IconCreditCardPay size={16} />}
        onPointerEnter={preloadAccountDialogs}
        onClick={() => void open()}
      >
        Pay Card
      </Button>
      {dialogs && (
        <dialogs.PayCardModal
          opened={opened}
          onClose={() => setOpened(false)}
          accounts={accounts}
          ctx={{ store, uid, notify: screenNotice }}
          form={form}
          onChange={(fields) => setForm((f) => ({ ...f, ...fields }))}
          onDone={() => {
            setOpened(false);
            setForm(EMPTY);
          }}
        />
      )}
    </>
  );
}

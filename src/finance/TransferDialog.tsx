/*
 * Puts a "Transfer" button on the page and loads the modal behind it on demand. Hovering starts
 * the loading early, a click waits for it and then opens the modal, and the typed form is kept
 * here so that closing and reopening does not lose it.
 */
import { Button } from '@mantine/core';
import { IconArrowsExchange } from '@tabler/icons-react';
import { useState } from 'react';
import type { Account, WithId } from '../core';
import type { AccountActionContext, TransferForm } from './account-actions';
import { preloadAccountDialogs, useAccountDialogs } from './load-account-dialogs';

const EMPTY: TransferForm = { amount: '', from: '', to: '' };

export interface TransferDialogProps {
  accounts: readonly WithId<Account>[];
  ctx: AccountActionContext;
}

/** "Transfer"; its dialog is fetched when first used, and its inputs live here until a success. */
export function TransferDialog({ accounts, ctx }: TransferDialogProps) {
  const [dialogs, ensure] = useAccountDialogs();
  const [opened, setOpened] = useState(false);
  const [form, setForm] = useState<TransferForm>(EMPTY);
  return (
    <>
      <Button
        variant="light"
        size="xs"
        leftSection={<IconArrowsExchange size={16} />}
        onPointerEnter={preloadAccountDialogs}
        onClick={() => {
          // Opens only when the loading delivered the dialogs; otherwise the button can simply be
          // pressed again.
          void ensure().then((loaded) => loaded && setOpened(true));
        }}
      >
        Transfer
      </Button>
      {dialogs && (
        <dialogs.TransferModal
          opened={opened}
          onClose={() => setOpened(false)}
          accounts={accounts}
          ctx={ctx}
          form={form}
          onChange={(fields) => setForm((f) => ({ ...f, ...fields }))}
          onDone={() => {
            // Unlike onClose, this also empties the form, so a finished transfer is not offered a
            // second time.
            setOpened(false);
            setForm(EMPTY);
          }}
        />
      )}
    </>
  );
}

import { Button } from '@mantine/core';
import { IconPigMoney } from '@tabler/icons-react';
import { useState } from 'react';
import { showNotice, useAuthSession, useStore } from '../shell';
import { dayTextOf, PERSONAL_FUNDS_SOURCE, type PersonalFundsInput } from '../split';
import { addPersonalFunds } from './deposit-actions';
import { PersonalFundsDialog } from './PersonalFundsDialog';
import { useDisplayCurrency } from './use-income-data';
import { useLiveAccounts } from './use-own-accounts';

/**
 * "Add Funds (Non-Income)": money moved into one of the user's accounts that is not income, such
 * as savings, a gift or a refund. It raises the balance and never counts in any income figure.
 * Shown only to a user with at least one account.
 */
export function AddFundsAction() {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const accounts = useLiveAccounts(store, uid);
  const displayCurrency = useDisplayCurrency(store, uid);
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept between openings until funds are added; the day is set once, when the action appears.
  const [form, setForm] = useState<PersonalFundsInput>(() => ({
    amount: '',
    description: PERSONAL_FUNDS_SOURCE,
    day: dayTextOf(),
    accountId: '',
  }));

  const submit = async () => {
    setBusy(true);
    try {
      const ctx = { store, uid, accounts, displayCurrency, notify: showNotice };
      if (!(await addPersonalFunds(ctx, form))) return;
      setOpened(false);
      setForm((f) => ({ ...f, amount: '', accountId: '', description: PERSONAL_FUNDS_SOURCE }));
    } finally {
      setBusy(false);
    }
  };

  if (accounts.length === 0) return null;
  return (
    <>
      <Button
        variant="light"
        size="xs"
        leftSection={<IconPigMoney size={16} aria-hidden />}
        onClick={() => setOpened(true)}
      >
        Add Funds (Non-Income)
      </Button>
      <PersonalFundsDialog
        opened={opened}
        onClose={() => setOpened(false)}
        accounts={accounts}
        form={form}
        onChange={(fields) => setForm((f) => ({ ...f, ...fields }))}
        busy={busy}
        onSubmit={() => {
          submit().catch(() => {
            // Reported already; the dialog stays open with what was typed.
          });
        }}
      />
    </>
  );
}

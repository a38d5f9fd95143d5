import { Button, Modal, NativeSelect, Stack, Text, TextInput } from '@mantine/core';
import { IconPigMoney } from '@tabler/icons-react';
import { useState } from 'react';
import {
  type Account,
  AccountType,
  DEFAULT_CURRENCY,
  formatMoney,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import { showNotice, useAuthSession, useStore } from '../shell';
import { buildPersonalFunds, dayTextOf, PERSONAL_FUNDS_SOURCE } from '../split';
import { commitDeposit } from './income-writes';
import { useDisplayCurrency } from './use-income-data';
import { useLiveAccounts } from './use-own-accounts';

export const FUNDS_FAILED = 'Failed to add funds';

const optionLabel = (a: WithId<Account>) =>
  `${a.name} (${a.type === AccountType.CREDIT_CARD ? 'Debt' : 'Bal'}: ${formatMoney(
    a.balance,
    a.currency || DEFAULT_CURRENCY,
  )})`;

/**
 * "Add Funds (Non-Income)": money moved into one of the user's accounts that is not income, such
 * as savings, a gift or a refund. It raises the balance and never counts in any income figure, so
 * no income sync follows it. Shown only to a user with at least one account.
 */
export function AddFundsAction() {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const accounts = useLiveAccounts(store, uid);
  const displayCurrency = useDisplayCurrency(store, uid);
  const [opened, setOpened] = useState(false);
  const [busy, setBusy] = useState(false);
  // Kept between openings until funds are added; the day is set once, when the action appears.
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState(PERSONAL_FUNDS_SOURCE);
  const [day, setDay] = useState(() => dayTextOf());
  const [accountId, setAccountId] = useState('');

  const submit = async () => {
    const result = buildPersonalFunds(
      { amount, description, day, accountId },
      accounts,
      Date.now(),
    );
    if (!result.ok) {
      showNotice('error', result.error);
      return;
    }
    const account = accounts.find((a) => a.id === accountId);
    setBusy(true);
    try {
      try {
        await commitDeposit(store, uid, result.build);
      } catch (error) {
        showNotice('error', FUNDS_FAILED);
        reportStoreError(error, StoreOperation.UPDATE, `users/${uid}/deposits`);
      }
      const shown = formatMoney(result.build.deposit.amount, account?.currency || displayCurrency);
      showNotice('success', `Successfully added ${shown} to ${account?.name ?? ''}`);
      setOpened(false);
      setAmount('');
      setAccountId('');
      setDescription(PERSONAL_FUNDS_SOURCE);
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
      <Modal
        opened={opened}
        onClose={() => setOpened(false)}
        title="Add Personal Funds (Non-Income)"
      >
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit().catch(() => {
              // Reported already; the dialog stays open with what was typed.
            });
          }}
        >
          <Stack gap="sm">
            <Text size="sm" c="dimmed">
              This deposit will increase your account balance but is <strong>excluded</strong> from
              any proportional equitable split calculations.
            </Text>
            <TextInput
              label="Amount"
              type="number"
              step={0.01}
              min={0.01}
              placeholder="0.00"
              required
              value={amount}
              onChange={(e) => setAmount(e.currentTarget.value)}
            />
            <TextInput
              label="Source / Description"
              placeholder="e.g. Savings transfer, Gift, Refund"
              required
              value={description}
              onChange={(e) => setDescription(e.currentTarget.value)}
            />
            <TextInput
              label="Deposit Date"
              type="date"
              required
              value={day}
              onChange={(e) => setDay(e.currentTarget.value)}
            />
            <NativeSelect
              label="To Account"
              required
              data={[
                { value: '', label: 'Select account...', disabled: true },
                ...accounts.map((a) => ({ value: a.id, label: optionLabel(a) })),
              ]}
              value={accountId}
              onChange={(e) => setAccountId(e.currentTarget.value)}
            />
            <Button type="submit" disabled={busy}>
              {busy ? 'Recording Deposit...' : 'Add Funds'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}

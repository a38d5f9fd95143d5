/*
 * Draws the form that adds an income stream for the given user. Submitting passes the typed fields
 * to addIncomeStream, and once that resolves the source and amount are reset, a notice is shown
 * and the income shares are synced. The amount is kept as text here.
 */
import { Button, NativeSelect, SimpleGrid, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import {
  type Account,
  IncomeFrequency,
  MAX_NAME_LENGTH,
  OFFERED_INCOME_FREQUENCIES,
  type WithId,
} from '../core';
import { AmountInput, showNotice, useStore } from '../shell';
import { syncIncomeShares } from '../sync';
import { addIncomeStream } from './income-writes';

/**
 * Keyed by plain strings, so any frequency value can be looked up; one that is not listed gives
 * undefined, and the caller needs a fallback.
 */
export const FREQUENCY_LABELS: Readonly<Record<string, string>> = {
  [IncomeFrequency.MONTHLY]: 'Monthly',
  [IncomeFrequency.BI_WEEKLY]: 'Bi-Weekly',
  [IncomeFrequency.ONE_TIME]: 'One-Time',
};

/**
 * An offered frequency without a label is shown by its raw value instead of as a blank option.
 */
const FREQUENCY_OPTIONS = OFFERED_INCOME_FREQUENCIES.map((f) => ({
  value: f,
  label: FREQUENCY_LABELS[f] ?? f,
}));

export interface NewIncomeStreamFormProps {
  uid: string;
  accounts: readonly WithId<Account>[];
}

/** `addIncomeStream`: a new stream; frequency and account stay chosen for the next one. */
export function NewIncomeStreamForm({ uid, accounts }: NewIncomeStreamFormProps) {
  const store = useStore();
  const [source, setSource] = useState('');
  const [frequency, setFrequency] = useState<IncomeFrequency>(IncomeFrequency.MONTHLY);
  const [amount, setAmount] = useState('0');
  // Empty stands for "(None)", a real choice here: unlike the other fields this select is not
  // required, so a stream can be saved without an account.
  const [accountId, setAccountId] = useState('');

  const submit = async () => {
    // Must come first: if it throws, the lines below do not run, so the input survives and neither
    // the success notice nor the sync happens. The sync is not awaited, so the form does not wait
    // for the groups.
    await addIncomeStream(store, uid, { source, frequency, amount, accountId });
    setSource('');
    setAmount('0');
    showNotice('success', 'Income added');
    // Groups that split by expected income see the new stream without waiting for the next start.
    void syncIncomeShares(store, { uid });
  };

  return (
    <form
      aria-label="New income stream"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page.
        event.preventDefault();
        submit().catch(() => {
          // Reported already; the form keeps what was typed.
        });
      }}
    >
      <Stack gap="xs">
        <SimpleGrid cols={{ base: 1, xs: 2 }} spacing="xs">
          <TextInput
            label="Source"
            placeholder="e.g. Salary"
            required
            maxLength={MAX_NAME_LENGTH}
            value={source}
            onChange={(e) => setSource(e.currentTarget.value)}
          />
          <NativeSelect
            label="Frequency"
            data={FREQUENCY_OPTIONS}
            value={frequency}
            onChange={(e) => setFrequency(e.currentTarget.value as IncomeFrequency)}
          />
          <AmountInput
            label="Amount"
            required
            value={amount}
            onChange={(e) => setAmount(e.currentTarget.value)}
          />
          <NativeSelect
            label="Deposit To"
            data={[
              { value: '', label: '(None)' },
              ...accounts.map((a) => ({ value: a.id, label: a.name })),
            ]}
            value={accountId}
            onChange={(e) => setAccountId(e.currentTarget.value)}
          />
        </SimpleGrid>
        <Button type="submit">Add Income</Button>
      </Stack>
    </form>
  );
}

/*
 * Draws the form for a new account and hands its fields to createAccount together with the
 * caller's context. The fields live in the form's own state, with the balance kept as the text
 * that was typed. After a successful save the name and balance are cleared, while type and
 * currency stay for the next account. If saving throws, the fields are left as they were.
 */
import { Button, Card, NativeSelect, SimpleGrid, Stack, TextInput, Title } from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import {
  ACCOUNT_CURRENCIES,
  ACCOUNT_TYPE_LABELS,
  ACCOUNT_TYPES,
  AccountType,
  MAX_NAME_LENGTH,
} from '../core';
import { AmountInput } from '../shell';
import { type AccountActionContext, createAccount } from './account-actions';

const TYPE_OPTIONS = ACCOUNT_TYPES.map((type) => ({
  value: type,
  label: ACCOUNT_TYPE_LABELS[type],
}));

/** The currencies offered, with the profile's own default among them when it is another. */
function currencyOptions(pageCurrency: string): string[] {
  // Widened to plain strings so that includes accepts any currency code, not just the listed ones.
  const listed: readonly string[] = ACCOUNT_CURRENCIES;
  // A page currency outside the list is added at the end; without that the select would have no
  // option for the form's initial value. The spread also turns the read-only list into the mutable
  // array that is returned.
  return listed.includes(pageCurrency) ? [...listed] : [...listed, pageCurrency];
}

export interface NewAccountFormProps {
  ctx: AccountActionContext;
  /** The page's currency: the profile's default, once read. */
  pageCurrency: string;
}

export function NewAccountForm({ ctx, pageCurrency }: NewAccountFormProps) {
  const [name, setName] = useState('');
  const [type, setType] = useState<AccountType>(AccountType.BANK);
  const [startingBalance, setStartingBalance] = useState('0');
  // The argument counts for the first render alone, so the effect below carries over later
  // changes. Such a change also replaces a currency the user has picked by then.
  const [currency, setCurrency] = useState(pageCurrency);
  const [saving, setSaving] = useState(false);
  // The profile is read after the form first draws.
  useEffect(() => setCurrency(pageCurrency), [pageCurrency]);

  const submit = async () => {
    setSaving(true);
    // There is no catch here: finally enables the button again either way, and an error skips the
    // two resets and goes on to the form's submit handler.
    try {
      await createAccount({ name, type, startingBalance, currency }, ctx);
      setName('');
      setStartingBalance('0');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card withBorder padding="md" component="section" aria-labelledby="new-account-title">
      <Title order={3} size="h5" mb="xs" id="new-account-title">
        New Account
      </Title>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit().catch(() => {
            // Already reported; the form keeps its values.
          });
        }}
      >
        <Stack gap="xs">
          <TextInput
            label="Name"
            placeholder="e.g. Chase"
            required
            maxLength={MAX_NAME_LENGTH}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <SimpleGrid cols={{ base: 1, xs: 3 }} spacing="xs">
            <NativeSelect
              label="Type"
              data={TYPE_OPTIONS}
              value={type}
              onChange={(e) => setType(e.currentTarget.value as AccountType)}
            />
            <AmountInput
              label="Starting Balance"
              required
              value={startingBalance}
              onChange={(e) => setStartingBalance(e.currentTarget.value)}
            />
            <NativeSelect
              label="Currency"
              data={currencyOptions(pageCurrency)}
              value={currency}
              onChange={(e) => setCurrency(e.currentTarget.value)}
            />
          </SimpleGrid>
          <Button type="submit" leftSection={<IconPlus size={16} />} disabled={saving}>
            Add Account
          </Button>
        </Stack>
      </form>
    </Card>
  );
}

/*
 * Lets the user view and change the default currency kept in his profile. One form object holds
 * both the selected option and the typed custom code; the profile read fills it through choiceOf,
 * the inputs edit it, and saveDefaultCurrency receives it whole.
 */
import { Button, Card, NativeSelect, Stack, Text, TextInput, Title } from '@mantine/core';
import IconDeviceFloppy from '@tabler/icons-react/icons/IconDeviceFloppy';
import { useEffect, useState } from 'react';
import { doc, getDoc } from '../core/store';
import { useAuthSession, useStore } from '../shell';
import {
  CURRENCY_OPTIONS,
  CUSTOM_CHOICE,
  type CurrencyChoice,
  choiceOf,
  INITIAL_CHOICE,
  saveDefaultCurrency,
} from './currency-choice';

/** The default currency of the user's profile, read once when the screen opens. */
export function PreferencesCard() {
  const { user } = useAuthSession();
  const store = useStore();
  // The effect depends on this string and not on the user object, so a new object for the same
  // user does not trigger another read that would overwrite edits.
  const uid = user?.uid;
  const [form, setForm] = useState<CurrencyChoice>(INITIAL_CHOICE);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (uid === undefined) return;
    // The read cannot be cancelled. The cleanup clears this flag instead, so an answer arriving
    // after the card has closed, or after the user or store changed, leaves the form alone.
    let open = true;
    getDoc(doc(store, 'users', uid)).then(
      (profile) => {
        // A profile without data gives undefined here, which choiceOf has to accept. If the read
        // fails, the form keeps INITIAL_CHOICE.
        if (open) setForm(choiceOf(profile.data()?.defaultCurrency));
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      open = false;
    };
  }, [store, uid]);

  const save = async () => {
    if (uid === undefined) return;
    setSaving(true);
    try {
      await saveDefaultCurrency(store, uid, form);
    } finally {
      setSaving(false);
    }
  };
  // Switching to a listed currency hides the text field but keeps form.custom, so the typed code
  // is back when custom is chosen again.
  const custom = form.choice === CUSTOM_CHOICE;

  return (
    <Card withBorder padding="md" data-testid="preferences-card">
      <Title order={2} size="h4">
        Preferences
      </Title>
      <Text size="sm" c="dimmed" mb="sm">
        Set your global application preferences.
      </Text>
      <Stack gap="sm">
        <NativeSelect
          label="Default Currency"
          data={CURRENCY_OPTIONS.map((o) => ({ ...o }))}
          value={form.choice}
          onChange={(event) => setForm({ ...form, choice: event.currentTarget.value })}
        />
        {custom && (
          <TextInput
            aria-label="Custom currency"
            placeholder="e.g. KRW"
            maw={160}
            value={form.custom}
            onChange={(event) =>
              setForm({ ...form, custom: event.currentTarget.value.toUpperCase() })
            }
          />
        )}
        <div>
          <Button
            leftSection={<IconDeviceFloppy size={16} aria-hidden="true" />}
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? 'Saving...' : 'Save'}
          </Button>
        </div>
        <Text size="xs" c="dimmed">
          This will be the default for new accounts and expenses.
        </Text>
      </Stack>
    </Card>
  );
}

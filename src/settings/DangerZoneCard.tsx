/*
 * Draws the card that starts resetMyData for the signed-in user, handing it the store, the uid and
 * the API client taken from the shell's hooks. The resetting flag links the handler to the button:
 * it is set before the reset begins and disables the button until the reset has settled.
 */
import { Button, Card, Group, Text, Title } from '@mantine/core';
import IconAlertTriangle from '@tabler/icons-react/icons/IconAlertTriangle';
import IconTrash from '@tabler/icons-react/icons/IconTrash';
import { useState } from 'react';
import { useApi, useAuthSession, useStore } from '../shell';
import { resetMyData } from './reset-data';

export function DangerZoneCard() {
  const { user } = useAuthSession();
  const store = useStore();
  const api = useApi();
  const [resetting, setResetting] = useState(false);

  const reset = async () => {
    // Without a session there is no uid whose data could be reset, so the click does nothing.
    if (!user) return;
    setResetting(true);
    try {
      await resetMyData({ store, uid: user.uid, api });
    } finally {
      // In finally, so a failed reset also frees the button and the user can try again.
      setResetting(false);
    }
  };

  return (
    <Card
      withBorder
      padding="md"
      data-testid="danger-zone"
      style={{ borderColor: 'var(--mantine-color-red-filled)' }}
    >
      <Group gap="xs" wrap="nowrap">
        <IconAlertTriangle size={20} color="var(--mantine-color-red-text)" aria-hidden="true" />
        <Title order={2} size="h4" c="red">
          Danger Zone
        </Title>
      </Group>
      <Text size="sm" c="dimmed" mb="sm">
        These actions are permanent and cannot be undone.
      </Text>
      <Text size="sm" mb="sm">
        Resetting your data will delete all personal accounts and income records associated with
        your account.
      </Text>
      <div>
        <Button
          color="red"
          leftSection={<IconTrash size={16} aria-hidden="true" />}
          disabled={resetting}
          onClick={() => void reset()}
        >
          Reset My Accounts &amp; Incomes
        </Button>
      </div>
    </Card>
  );
}

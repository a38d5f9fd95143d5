/*
 * Draws the settings card whose single button calls forceRefresh. The card holds no state and
 * discards the returned promise, so any sign of progress has to come from forceRefresh itself.
 */
import { Button, Card, Text, Title } from '@mantine/core';
import IconRefresh from '@tabler/icons-react/icons/IconRefresh';
import { forceRefresh } from './force-refresh';

export function AppStateCard() {
  return (
    <Card withBorder padding="md" data-testid="app-state-card">
      <Title order={2} size="h4">
        Application State
      </Title>
      <Text size="sm" c="dimmed" mb="sm">
        If the app feels out of sync, try a hard refresh.
      </Text>
      <div>
        <Button
          variant="default"
          leftSection={<IconRefresh size={16} aria-hidden="true" />}
          onClick={() => void forceRefresh()}
        >
          Force Refresh App
        </Button>
      </div>
    </Card>
  );
}

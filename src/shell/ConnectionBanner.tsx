import { Group, Loader, Text } from '@mantine/core';
import IconWifiOff from '@tabler/icons-react/icons/IconWifiOff';
import classes from './ConnectionBanner.module.css';
import { useConnectionState } from './connection-state';

export const OFFLINE_TEXT = 'Offline: changes will not be saved until the connection returns';
export const RECONNECTING_TEXT = 'Reconnecting...';

/**
 * A slim line under the navigation while the store is out of reach or catching up. The live region
 * is always there, so a screen reader hears the line appear and go.
 */
export function ConnectionBanner() {
  const view = useConnectionState();
  return (
    <div role="status" aria-live="polite" data-testid="connection-banner">
      {view !== 'live' && (
        <Group className={classes.banner} data-view={view} gap={8} justify="center" wrap="nowrap">
          {view === 'offline' ? (
            <IconWifiOff size={16} aria-hidden />
          ) : (
            <Loader size={12} color="currentColor" aria-hidden />
          )}
          <Text component="span" size="sm" fw={500}>
            {view === 'offline' ? OFFLINE_TEXT : RECONNECTING_TEXT}
          </Text>
        </Group>
      )}
    </div>
  );
}

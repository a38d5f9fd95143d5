import { Box, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { useConnectionState } from './connection-state';

export const MAYBE_OUT_OF_DATE_TEXT = 'May be out of date: waiting for the connection';

/**
 * Figures derived from live data, muted with a spoken note while the connection is not live: a
 * balance that looks current during an outage is the one a person acts on.
 */
export function MaybeStale({ children }: { children: ReactNode }) {
  const stale = useConnectionState() !== 'live';
  return (
    <>
      <Box
        data-stale={stale || undefined}
        style={{ opacity: stale ? 0.5 : undefined, transition: 'opacity 150ms' }}
      >
        {children}
      </Box>
      <div aria-live="polite">
        {stale && (
          <Text size="xs" c="dimmed" mt={4} data-testid="stale-note">
            {MAYBE_OUT_OF_DATE_TEXT}
          </Text>
        )}
      </div>
    </>
  );
}

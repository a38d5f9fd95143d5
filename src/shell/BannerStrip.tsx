import { Box, CloseButton, Group, Text } from '@mantine/core';
import { type ReactNode, useId } from 'react';

export interface BannerStripProps {
  icon: ReactNode;
  title: string;
  line?: string;
  action: ReactNode;
  /** Shows a close button, named "Not now". */
  onClose?: () => void;
}

/** A strip across the top of the app: an offer with one action, and maybe a way to close it. */
export function BannerStrip({ icon, title, line, action, onClose }: BannerStripProps) {
  const titleId = useId();
  return (
    <Box
      component="aside"
      aria-labelledby={titleId}
      px="md"
      py="xs"
      bg="var(--mantine-color-teal-light)"
      style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
    >
      <Group gap="sm" wrap="nowrap">
        <Box c="teal" display="flex" aria-hidden="true">
          {icon}
        </Box>
        <Box style={{ flex: 1, minWidth: 0 }}>
          <Text id={titleId} fw={700} size="sm" lh={1.3}>
            {title}
          </Text>
          {line && (
            <Text size="xs" c="dimmed" lh={1.3}>
              {line}
            </Text>
          )}
        </Box>
        {action}
        {onClose && <CloseButton aria-label="Not now" onClick={onClose} />}
      </Group>
    </Box>
  );
}

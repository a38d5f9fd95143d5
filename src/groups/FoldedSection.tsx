import { Box, Card, Group, Text, UnstyledButton } from '@mantine/core';
import { IconChevronDown } from '@tabler/icons-react';
import { type ReactNode, useId, useState } from 'react';

/**
 * A card of the phone's group page that stays folded until tapped. Its content stays mounted while
 * folded (only hidden), so what a card keeps running, such as the income sync of the settings,
 * runs on a phone too.
 */
export function FoldedSection({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const panel = useId();
  return (
    <Box data-testid="folded-section">
      <Card withBorder padding={0}>
        <UnstyledButton
          aria-expanded={open}
          aria-controls={panel}
          onClick={() => setOpen((o) => !o)}
          px="md"
          py="sm"
          w="100%"
        >
          <Group justify="space-between" wrap="nowrap">
            <Text fw={600}>{title}</Text>
            <IconChevronDown
              size={18}
              aria-hidden
              style={{
                transform: open ? 'rotate(180deg)' : undefined,
                transition: 'transform 150ms',
              }}
            />
          </Group>
        </UnstyledButton>
      </Card>
      <Box id={panel} hidden={!open} mt="xs">
        {children}
      </Box>
    </Box>
  );
}

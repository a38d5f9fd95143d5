/*
 * Renders a single income stream as a clickable list item with its amount, frequency and actions.
 * It keeps no state: each click is passed to a callback of the parent, which decides what opens or
 * is deleted. Because the whole item listens for clicks, the buttons inside must stop theirs from
 * bubbling up.
 */
import {
  ActionIcon,
  Button,
  Group,
  Paper,
  Stack,
  Text,
  ThemeIcon,
  UnstyledButton,
} from '@mantine/core';
import { IconCalendarEvent, IconRepeat, IconTrash } from '@tabler/icons-react';
import { formatMoney, type IncomeStream, type WithId } from '../core';
import { StreamTab, streamTabOf } from './stream-pages';

export interface IncomeStreamLineProps {
  stream: WithId<IncomeStream>;
  displayCurrency: string;
  onOpen: () => void;
  onDeposit: () => void;
  onDelete: () => void;
}

/**
 * One stream of the list. A click anywhere on the line opens its history; the name is the button
 * that does so for the keyboard, and the two actions keep their clicks to themselves.
 */
export function IncomeStreamLine(props: IncomeStreamLineProps) {
  const { stream, displayCurrency } = props;
  // Only a one-time stream gets the calendar icon; whatever else streamTabOf returns is shown as
  // repeating.
  const Icon = streamTabOf(stream) === StreamTab.ONE_TIME ? IconCalendarEvent : IconRepeat;
  return (
    <Paper
      component="li"
      withBorder
      p="xs"
      onClick={props.onOpen}
      style={{ cursor: 'pointer' }}
      data-testid="income-stream"
    >
      <Group wrap="nowrap" gap="xs" align="flex-start">
        <ThemeIcon variant="light" color="teal" aria-hidden>
          <Icon size={18} />
        </ThemeIcon>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Group justify="space-between" wrap="nowrap" gap="xs" align="flex-start">
            <UnstyledButton
              onClick={(event) => {
                // Without this the click would also reach the surrounding item, and onOpen would
                // run twice.
                event.stopPropagation();
                props.onOpen();
              }}
              style={{ minWidth: 0 }}
            >
              <Text size="sm" fw={600} lineClamp={2} style={{ overflowWrap: 'anywhere' }}>
                {stream.source}
              </Text>
            </UnstyledButton>
            <Text size="sm" fw={600} c="teal" style={{ whiteSpace: 'nowrap' }}>
              +{formatMoney(stream.amount ?? 0, displayCurrency)}
            </Text>
          </Group>
          <Group justify="space-between" wrap="nowrap" gap="xs">
            <Text size="xs" c="dimmed">
              {stream.frequency ?? ''}
            </Text>
            <Group gap={4} wrap="nowrap">
              <Button
                size="compact-xs"
                variant="light"
                onClick={(event) => {
                  // Keeps the history from opening along with the deposit.
                  event.stopPropagation();
                  props.onDeposit();
                }}
              >
                Deposit
              </Button>
              <ActionIcon
                variant="subtle"
                color="red"
                aria-label={`Delete ${stream.source}`}
                onClick={(event) => {
                  // Deleting must not open the history of the very stream being removed. The
                  // parent receives only the request; nothing is deleted or confirmed here.
                  event.stopPropagation();
                  props.onDelete();
                }}
              >
                <IconTrash size={16} aria-hidden />
              </ActionIcon>
            </Group>
          </Group>
        </Stack>
      </Group>
    </Paper>
  );
}

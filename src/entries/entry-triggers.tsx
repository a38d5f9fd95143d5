import { ActionIcon, Button, Text } from '@mantine/core';
import { IconArrowsExchange, IconPencil, IconPlus, IconTrash } from '@tabler/icons-react';
import type { MouseEvent } from 'react';

/**
 * The controls that open the entry dialogs and run the row actions. They live apart from the
 * dialogs so the page can draw them at once while the dialogs' code loads on demand.
 */
export interface TriggerProps {
  onClick?: (event: MouseEvent) => void;
  /** Set while the code behind the control is still on its way. */
  loading?: boolean;
  disabled?: boolean;
  onMouseEnter?: () => void;
  onFocus?: () => void;
  onPointerDown?: () => void;
}

export function NewExpenseButton(props: TriggerProps) {
  return (
    <Button leftSection={<IconPlus size={16} />} {...props}>
      <Text span inherit visibleFrom="sm">
        New Expense
      </Text>
      <Text span inherit hiddenFrom="sm">
        Add
      </Text>
    </Button>
  );
}

export function SettleUpButton(props: TriggerProps) {
  return (
    <Button fullWidth {...props}>
      Settle Up
    </Button>
  );
}

export function EditDetailsButton(props: TriggerProps) {
  return (
    <Button variant="light" size="xs" {...props}>
      Edit Details
    </Button>
  );
}

export function EditExpenseIcon(props: TriggerProps) {
  return (
    <ActionIcon variant="subtle" aria-label="Edit expense" title="Edit expense" {...props}>
      <IconPencil size={16} />
    </ActionIcon>
  );
}

export function TransferIcon(props: TriggerProps) {
  return (
    <ActionIcon
      variant="subtle"
      aria-label="Transfer to another group"
      title="Transfer to another group"
      {...props}
    >
      <IconArrowsExchange size={16} />
    </ActionIcon>
  );
}

export function DeleteExpenseIcon(props: TriggerProps) {
  return (
    <ActionIcon
      variant="subtle"
      color="red"
      aria-label="Delete expense"
      title="Delete expense"
      {...props}
    >
      <IconTrash size={16} />
    </ActionIcon>
  );
}

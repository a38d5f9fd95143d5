import { ActionIcon, Group, Text, UnstyledButton } from '@mantine/core';
import { IconCheck, IconPencil, IconX } from '@tabler/icons-react';
import { useState } from 'react';
import { formatMoney } from '../core';
import { AmountInput } from '../shell';

export interface BalanceEditorProps {
  /** The balance shown: the live one, else the dialog's own copy. */
  balance: number | undefined;
  currency: string;
  /** Writes the typed text; true when editing is over, false to keep the editor open. */
  onSave: (text: string) => Promise<boolean>;
}

/** The balance in the history dialog's header; a click turns it into an input for a new one. */
export function BalanceEditor({ balance, currency, onSave }: BalanceEditorProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const shown = formatMoney(balance ?? 0, currency);

  if (!editing) {
    return (
      <UnstyledButton
        aria-label={`Current balance ${shown}, click to edit`}
        onClick={() => {
          setText(String(balance ?? 0));
          setEditing(true);
        }}
      >
        <Group gap={4} wrap="nowrap">
          <Text fw={700} data-testid="history-balance">
            {shown}
          </Text>
          <IconPencil size={14} aria-hidden />
        </Group>
      </UnstyledButton>
    );
  }

  const save = async () => {
    setSaving(true);
    try {
      if (await onSave(text)) setEditing(false);
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save().catch(() => {
          // Already reported; the editor stays open with the typed text.
        });
      }}
    >
      <Group gap={4} wrap="nowrap">
        <AmountInput
          size="xs"
          w={140}
          aria-label="New balance"
          // Focused at once: the click that opened it asked to type.
          data-autofocus
          autoFocus
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <ActionIcon
          type="submit"
          variant="light"
          color="teal"
          aria-label="Save balance"
          disabled={saving}
        >
          <IconCheck size={16} />
        </ActionIcon>
        <ActionIcon
          variant="subtle"
          color="gray"
          aria-label="Cancel"
          onClick={() => setEditing(false)}
        >
          <IconX size={16} />
        </ActionIcon>
      </Group>
    </form>
  );
}

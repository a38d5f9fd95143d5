/*
 * Draws a register of money movements as a list, with the sign, icon and colour of each line taken
 * from its flow. RegisterList holds only the number of lines to draw and raises it on "Show more";
 * the entries come from the caller, and a press on a line's delete button goes back to the caller
 * with that entry. Nothing is removed here, so a line disappears once the caller passes a list
 * without it.
 */
import { ActionIcon, Button, Group, Stack, Text, ThemeIcon } from '@mantine/core';
import { IconArrowDownLeft, IconArrowUpRight, IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { formatMoney } from '../core';
import type { RegisterEntry } from '../split';

export const EMPTY_REGISTER = 'No historical in or outflow of money recorded.';

/** Lines drawn at first and per "Show more": a register of years draws in one frame. */
const PAGE = 100;

/**
 * A date of 0 or less gives an empty text, which the details line then leaves out. Other dates are
 * written in the reader's own locale.
 */
const dayText = (date: number) =>
  date > 0
    ? new Date(date).toLocaleDateString(undefined, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      })
    : '';

function RegisterLine(props: {
  line: RegisterEntry;
  currency: string;
  onDelete: (line: RegisterEntry) => void;
}) {
  const { line, currency } = props;
  const inflow = line.flow === 'inflow';
  // Drops empty parts before joining, so no stray bullet appears when the date, group or category
  // is missing.
  const details = [dayText(line.date), line.groupName, line.category].filter(Boolean).join(' • ');
  return (
    <Group component="li" wrap="nowrap" gap="sm" data-testid="register-line">
      <ThemeIcon
        variant="light"
        color={inflow ? 'teal' : 'red'}
        role="img"
        aria-label={inflow ? 'Inflow' : 'Outflow'}
      >
        {inflow ? <IconArrowDownLeft size={16} /> : <IconArrowUpRight size={16} />}
      </ThemeIcon>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text size="sm" fw={500} truncate data-testid="register-title">
          {line.title}
        </Text>
        <Text size="xs" c="dimmed" data-testid="register-details">
          {details}
        </Text>
      </div>
      <Text
        size="sm"
        fw={600}
        c={inflow ? 'teal' : 'red'}
        style={{ whiteSpace: 'nowrap' }}
        data-testid="register-amount"
      >
        {`${inflow ? '+' : '-'}${formatMoney(line.amount, currency)}`}
      </Text>
      <ActionIcon
        variant="subtle"
        color="red"
        aria-label={`Delete ${line.title}`}
        onClick={() => props.onDelete(line)}
      >
        <IconTrash size={16} />
      </ActionIcon>
    </Group>
  );
}

export interface RegisterListProps {
  lines: readonly RegisterEntry[];
  currency: string;
  onDelete: (line: RegisterEntry) => void;
}

export function RegisterList({ lines, currency, onDelete }: RegisterListProps) {
  const [shown, setShown] = useState(PAGE);
  if (lines.length === 0) {
    return (
      <Text size="sm" c="dimmed">
        {EMPTY_REGISTER}
      </Text>
    );
  }
  // Lines are drawn in the order given, and the word "older" on the button fits only a list sorted
  // newest first. With 250 lines, 100 are drawn and the button counts 150; one press leaves 50,
  // and the next raises the limit to 300 and removes the button.
  return (
    <Stack gap="xs">
      <Stack component="ul" gap="xs" m={0} p={0} style={{ listStyle: 'none' }}>
        {lines.slice(0, shown).map((line) => (
          <RegisterLine key={line.refPath} line={line} currency={currency} onDelete={onDelete} />
        ))}
      </Stack>
      {lines.length > shown && (
        <Button variant="subtle" size="xs" onClick={() => setShown((n) => n + PAGE)}>
          {`Show more (${lines.length - shown} older)`}
        </Button>
      )}
    </Stack>
  );
}

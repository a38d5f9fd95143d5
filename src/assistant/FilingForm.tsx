/*
 * Draws the form with which a staged item is filed or discarded. Every input is controlled: its
 * value comes from `state`, and an edit goes out through `update`, so nothing typed is kept here.
 * The helpers from card-state decide, from the state and the context, whether accounts are offered
 * and what the save button says and whether it can be pressed.
 */
import { Button, Chip, Code, Group, NumberInput, Stack, Text, TextInput } from '@mantine/core';
import type { ReactNode } from 'react';
import { type InboxContext, MAX_CURRENCY_LENGTH, type StagedItemView } from '../core';
import {
  type CardState,
  categoryChoices,
  currencyPlaceholder,
  offersAccounts,
  saveDisabled,
  saveLabel,
  selectedGroup,
  withGroup,
} from './card-state';

export interface FilingFormProps {
  item: StagedItemView;
  state: CardState;
  context: InboxContext;
  /**
   * Takes only the fields to change, such as `{ payer: 'bob' }`; the owner merges them into the
   * rest. Choosing a group passes through `withGroup` instead of sending a bare `groupId`, because
   * the payer has to follow the group.
   */
  update: (change: Partial<CardState>) => void;
  onSave: () => void;
  onDiscard: () => void;
}

/**
 * The fieldset and its legend name the chips as one group for assistive technology. The inline
 * style removes the browser's own border and spacing, and `minWidth: 0` lets the section shrink
 * below the width of its content on a narrow screen.
 */
function ChipSection({ label, children }: { label: string; children: ReactNode }) {
  return (
    <fieldset style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }}>
      <Text component="legend" size="xs" fw={600} c="dimmed" mb={4} p={0}>
        {label}
      </Text>
      <Group gap={6}>{children}</Group>
    </fieldset>
  );
}

/**
 * Amounts are kept as text: the number input may report a number or a string, and `String` turns
 * 12.5 into '12.5' and leaves a cleared field as ''. The currency is put in capitals as it is
 * typed, so 'eur' is stored as 'EUR'. The raw text is for reading only and keeps its line breaks.
 */
function Details({ item, state, context, update }: Omit<FilingFormProps, 'onSave' | 'onDiscard'>) {
  return (
    <Stack gap="xs">
      <TextInput
        label="Description"
        value={state.description}
        onChange={(e) => update({ description: e.currentTarget.value })}
      />
      <Group gap="xs" align="flex-end" wrap="nowrap">
        <NumberInput
          label="Amount"
          inputMode="decimal"
          step={0.01}
          min={0.01}
          decimalScale={2}
          value={state.amount}
          onChange={(value) => update({ amount: String(value) })}
          style={{ flex: 1 }}
        />
        <TextInput
          aria-label="Currency"
          placeholder={currencyPlaceholder(state, context)}
          value={state.currency}
          maxLength={MAX_CURRENCY_LENGTH}
          onChange={(e) => update({ currency: e.currentTarget.value.toUpperCase() })}
          w={90}
        />
      </Group>
      <TextInput
        label="Date"
        type="date"
        value={state.date}
        onChange={(e) => update({ date: e.currentTarget.value })}
      />
      {item.rawText !== undefined && (
        <Code block style={{ whiteSpace: 'pre-wrap' }} data-testid="raw-text">
          {item.rawText}
        </Code>
      )}
    </Stack>
  );
}

/** Where the item goes, who paid and from what, its category and details, then file or discard. */
export function FilingForm(props: FilingFormProps) {
  // `props` stays whole because `Details` gets all of it by spreading, including `item`, which
  // this function does not use itself.
  const { state, context, update, onSave, onDiscard } = props;
  // There may be no such group, as before one is chosen. "Paid by" is drawn only for a group that
  // was found and is not personal.
  const group = selectedGroup(state, context);
  return (
    <Stack gap="sm">
      <ChipSection label="Group">
        {context.groups.map((g) => (
          <Chip
            key={g.id}
            checked={g.id === state.groupId}
            onChange={() => update(withGroup(state, g.id, context))}
          >
            {g.name}
          </Chip>
        ))}
      </ChipSection>
      {group && !group.isPersonal && (
        <ChipSection label="Paid by">
          {group.members.map((m) => (
            <Chip
              key={m.uid}
              checked={m.uid === state.payer}
              onChange={() => update({ payer: m.uid })}
            >
              {m.isYou ? 'You' : m.name}
            </Chip>
          ))}
        </ChipSection>
      )}
      {offersAccounts(state, context) && (
        <ChipSection label="Paid from">
          {context.accounts.map((a) => (
            <Chip
              key={a.id}
              checked={a.id === state.accountId}
              onChange={() => update({ accountId: a.id })}
            >
              {a.name}
            </Chip>
          ))}
          <Chip checked={state.accountId === null} onChange={() => update({ accountId: null })}>
            Don't deduct
          </Chip>
        </ChipSection>
      )}
      <ChipSection label="Category">
        {categoryChoices(state).map((category) => (
          <Chip
            key={category}
            checked={category === state.category}
            onChange={() => update({ category })}
          >
            {category}
          </Chip>
        ))}
      </ChipSection>
      <div>
        <Button
          variant="subtle"
          size="compact-sm"
          onClick={() => update({ detailsOpen: !state.detailsOpen })}
        >
          {state.detailsOpen ? 'Hide details' : 'Edit details'}
        </Button>
      </div>
      {state.detailsOpen && <Details {...props} />}
      <Group gap="xs" justify="flex-end">
        <Button variant="default" color="red" disabled={state.busy} onClick={onDiscard}>
          Discard
        </Button>
        <Button disabled={saveDisabled(state, context)} onClick={onSave}>
          {saveLabel(state, context)}
        </Button>
      </Group>
    </Stack>
  );
}

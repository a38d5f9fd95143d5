/*
 * Draws the dialog for a deposit that does not count as income. It keeps no state and writes
 * nothing itself: the host supplies the values, merges the edits and does the saving when onSubmit
 * is called.
 */
import { Button, Modal, NativeSelect, Stack, Text, TextInput } from '@mantine/core';
import {
  type Account,
  AccountType,
  DEFAULT_CURRENCY,
  formatMoney,
  MAX_NAME_LENGTH,
  type WithId,
} from '../core';
import { AmountInput } from '../shell';
import type { PersonalFundsInput } from '../split';

export interface PersonalFundsDialogProps {
  opened: boolean;
  onClose: () => void;
  accounts: readonly WithId<Account>[];
  form: PersonalFundsInput;
  /**
   * Called with the one field that changed. A host that replaced its form with this instead of
   * merging would lose the other inputs.
   */
  onChange: (fields: Partial<PersonalFundsInput>) => void;
  /**
   * Disables the submit button and changes its text while the host is saving. The host has to
   * reset it, after a failure too, or the button stays disabled.
   */
  busy: boolean;
  /**
   * Gets no arguments, since the host already holds the values in form.
   */
  onSubmit: () => void;
}

/**
 * A card's balance is money owed, so it is labelled as debt: a card named Visa with a balance of
 * 300 in US dollars reads "Visa (Debt: $300.00)", a bank account gets "Bal" instead. The default
 * currency stands in for an empty currency as well as a missing one.
 */
const optionLabel = (a: WithId<Account>) =>
  `${a.name} (${a.type === AccountType.CREDIT_CARD ? 'Debt' : 'Bal'}: ${formatMoney(
    a.balance,
    a.currency || DEFAULT_CURRENCY,
  )})`;

/** The inputs of "Add Personal Funds (Non-Income)"; its host keeps them between openings. */
export function PersonalFundsDialog(props: PersonalFundsDialogProps) {
  const { form, onChange } = props;
  return (
    <Modal opened={props.opened} onClose={props.onClose} title="Add Personal Funds (Non-Income)">
      <form
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page before the host could
          // save.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            This deposit will increase your account balance but is <strong>excluded</strong> from
            any proportional equitable split calculations.
          </Text>
          <AmountInput
            label="Amount"
            placeholder="0.00"
            required
            value={form.amount}
            onChange={(e) => onChange({ amount: e.currentTarget.value })}
          />
          <TextInput
            label="Source / Description"
            placeholder="e.g. Savings transfer, Gift, Refund"
            required
            maxLength={MAX_NAME_LENGTH}
            value={form.description}
            onChange={(e) => onChange({ description: e.currentTarget.value })}
          />
          <TextInput
            label="Deposit Date"
            type="date"
            required
            value={form.day}
            onChange={(e) => onChange({ day: e.currentTarget.value })}
          />
          <NativeSelect
            label="To Account"
            required
            data={[
              { value: '', label: 'Select account...', disabled: true },
              ...props.accounts.map((a) => ({ value: a.id, label: optionLabel(a) })),
            ]}
            value={form.accountId}
            onChange={(e) => onChange({ accountId: e.currentTarget.value })}
          />
          <Button type="submit" disabled={props.busy}>
            {props.busy ? 'Recording Deposit...' : 'Add Funds'}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

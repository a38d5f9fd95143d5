/*
 * Renders the shared inputs of an expense or payment form and the control that picks a receipt
 * image. Neither component keeps form values in state: an edit goes up through a callback, the
 * owner updates its form, and the new values come back as props. Most edits name one field through
 * `set`, while the payer has its own callback because that choice can change several fields at
 * once. In EditExpenseDialog the owner also filters the accounts, so the account select here
 * appears or vanishes with the payer.
 */
import {
  Button,
  CloseButton,
  FileButton,
  Group,
  NativeSelect,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { IconPaperclip } from '@tabler/icons-react';
import { useRef } from 'react';
import {
  type Account,
  DEFAULT_CURRENCY,
  EXPENSE_CATEGORIES,
  EXPENSE_CURRENCIES,
  formatMoney,
  MAX_CURRENCY_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  type WithId,
} from '../core';
import { AmountInput } from '../shell';
import { CUSTOM_CURRENCY } from './expense-form-state';
import { SeveralPayersFields } from './SeveralPayersFields';
import type { ExpenseFormValues } from './save-expense';
import { SEVERAL_PAYERS_LABEL, SEVERAL_PAYERS_OPTION } from './several-payers-form';

/**
 * The last option carries the marker CUSTOM_CURRENCY instead of a currency, and choosing it brings
 * up the Symbol input.
 */
const CURRENCY_OPTIONS = [
  ...EXPENSE_CURRENCIES.map((c) => ({ value: c, label: c })),
  { value: CUSTOM_CURRENCY, label: 'Other' },
];

/**
 * The type parameter ties the value to the field, so passing a string for `receipt` does not
 * compile. The currency select calls it twice in one event, so an implementation must build on the
 * previous state, as the updater form in EditExpenseDialog does; spreading a captured form would
 * lose the first change.
 */
export type SetField = <K extends keyof ExpenseFormValues>(
  key: K,
  value: ExpenseFormValues[K],
) => void;

export interface ExpenseFieldsProps {
  form: ExpenseFormValues;
  set: SetField;
  members: readonly string[];
  nameOf: (member: string) => string;
  /** The user's own accounts, while he pays all or part; empty hides the account select. */
  accounts: readonly WithId<Account>[];
  /**
   * Receives a member or the marker SEVERAL_PAYERS_OPTION, so a handler must test for the marker
   * before it treats the value as a member.
   */
  onPayer: (payer: string) => void;
  /** A payment has no category, and one payer. */
  isPayment?: boolean;
}

/** What the expense was, how much, when, in which currency and category, and who paid from where. */
export function ExpenseFields({
  form,
  set,
  members,
  nameOf,
  accounts,
  onPayer,
  isPayment = false,
}: ExpenseFieldsProps) {
  // `map` builds a new array on each render, so the push below does not touch the caller's
  // `members`.
  const payerOptions = members.map((m) => ({ value: m, label: nameOf(m) }));
  if (!isPayment) payerOptions.push({ value: SEVERAL_PAYERS_OPTION, label: SEVERAL_PAYERS_LABEL });
  // Fields that depend on a choice are left out of the tree, not cleared: a category or symbol in
  // the form outlives its input. For a payment `severalPayers` is ignored, so the payer select
  // shows `form.payer` even when the flag is set. An account's balance is shown in the account's
  // own currency, which may differ from that of the expense.
  return (
    <>
      <TextInput
        label="Description"
        placeholder="Dinner..."
        required
        maxLength={MAX_DESCRIPTION_LENGTH}
        value={form.description}
        onChange={(e) => set('description', e.currentTarget.value)}
      />
      <Group grow align="flex-start">
        <AmountInput
          label="Amount"
          placeholder="0.00"
          required
          value={form.amount}
          onChange={(e) => set('amount', e.currentTarget.value)}
        />
        <TextInput
          label="Date"
          type="date"
          required
          value={form.date}
          onChange={(e) => set('date', e.currentTarget.value)}
        />
      </Group>
      <Group grow align="flex-start">
        <NativeSelect
          label="Currency"
          data={CURRENCY_OPTIONS}
          value={form.currency}
          onChange={(e) => {
            const currency = e.currentTarget.value;
            // For "Other" the marker itself is stored as the currency, which keeps the select on
            // that option; the typed symbol lives in `customSymbol`.
            set('currency', currency);
            // Set on every change, so going back to a listed currency clears the flag and hides
            // the Symbol input. `customSymbol` is not touched here.
            set('customCurrency', currency === CUSTOM_CURRENCY);
          }}
        />
        {form.customCurrency && (
          <TextInput
            label="Symbol"
            placeholder="KRW"
            maxLength={MAX_CURRENCY_LENGTH}
            value={form.customSymbol}
            onChange={(e) => set('customSymbol', e.currentTarget.value.toUpperCase())}
          />
        )}
        {!isPayment && (
          <NativeSelect
            label="Category"
            data={[...EXPENSE_CATEGORIES]}
            value={form.category}
            onChange={(e) => set('category', e.currentTarget.value)}
          />
        )}
      </Group>
      <NativeSelect
        label="Paid By"
        data={payerOptions}
        value={form.severalPayers && !isPayment ? SEVERAL_PAYERS_OPTION : form.payer}
        onChange={(e) => onPayer(e.currentTarget.value)}
      />
      {form.severalPayers && !isPayment && (
        <SeveralPayersFields
          form={form}
          onChange={(paidAmounts) => set('paidAmounts', paidAmounts)}
          members={members}
          nameOf={nameOf}
          currency={form.customCurrency ? form.customSymbol : form.currency}
        />
      )}
      {accounts.length > 0 && (
        <NativeSelect
          label="Deduct from Account (Optional)"
          data={[
            { value: '', label: 'Do not deduct' },
            ...accounts.map((a) => ({
              value: a.id,
              label: `${a.name} (${formatMoney(a.balance, a.currency || DEFAULT_CURRENCY)})`,
            })),
          ]}
          value={form.payerAccount}
          onChange={(e) => set('payerAccount', e.currentTarget.value)}
        />
      )}
    </>
  );
}

/**
 * Shows one of three states, tested in this order: a newly chosen file with its name and a remove
 * button, a stored image with "Replace", or the plain attach button. A chosen file therefore hides
 * the note about the stored image.
 */
export function ReceiptPicker({
  file,
  onChange,
  hasExisting = false,
}: {
  file: File | null;
  onChange: (f: File | null) => void;
  /** The entry already has an image: it can be replaced, not removed. */
  hasExisting?: boolean;
}) {
  // Both file buttons can share this ref because at most one of them is rendered at a time.
  const resetRef = useRef<() => void>(null);
  return (
    <Stack gap={4}>
      <Text size="sm" fw={500}>
        Receipt (Optional)
      </Text>
      {file ? (
        <Group gap="xs">
          <Text size="sm" data-testid="receipt-name">
            {file.name}
          </Text>
          <CloseButton
            aria-label="Remove receipt"
            onClick={() => {
              resetRef.current?.();
              // With the file gone the next render falls back to "Replace" or to the attach
              // button, depending on `hasExisting`; the stored image itself is not affected.
              onChange(null);
            }}
          />
        </Group>
      ) : hasExisting ? (
        <Group gap="xs">
          <Text size="sm">Has existing receipt image</Text>
          <FileButton onChange={onChange} accept="image/*" resetRef={resetRef}>
            {(fileProps) => (
              <Button variant="default" size="xs" {...fileProps}>
                Replace
              </Button>
            )}
          </FileButton>
        </Group>
      ) : (
        <FileButton onChange={onChange} accept="image/*" resetRef={resetRef}>
          {(fileProps) => (
            <Button variant="default" leftSection={<IconPaperclip size={16} />} {...fileProps}>
              {' Attach Image'}
            </Button>
          )}
        </FileButton>
      )}
    </Stack>
  );
}

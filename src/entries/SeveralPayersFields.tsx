/*
 * Lets the user type what each of several payers paid and shows the running sum beside the
 * expense's amount. The typed texts live in the parent's form: a keystroke hands up a whole new
 * record, and the sum is worked out again on the next render.
 */
import { Fieldset, SimpleGrid, Text } from '@mantine/core';
import { formatMoney, readTypedAmount } from '../core';
import { AmountInput } from '../shell';
import type { ExpenseFormValues } from './save-expense';
import { paidSoFar, payerFieldMembers } from './several-payers-form';

export interface SeveralPayersFieldsProps {
  form: Pick<ExpenseFormValues, 'amount' | 'paidAmounts'>;
  onChange: (paidAmounts: Record<string, string>) => void;
  members: readonly string[];
  nameOf: (member: string) => string;
  currency: string;
}

/** What each member paid of an expense several people paid, with what that comes to so far. */
export function SeveralPayersFields({
  form,
  onChange,
  members,
  nameOf,
  currency,
}: SeveralPayersFieldsProps) {
  // When this is not finite, the line under the fields shows the sum alone, without "of" and a
  // total.
  const amount = readTypedAmount(form.amount);
  const paid = paidSoFar(form.paidAmounts);
  // `typed` rebuilds the record from this list: with fields a, b, c and only a = '5' held, typing
  // '7' for c gives { a: '5', b: '', c: '7' }.
  const fieldMembers = payerFieldMembers(members, form.paidAmounts);
  // Kept in the fields' order, so the entry lists its payers as the group lists its members.
  const typed = (member: string, text: string) =>
    Object.fromEntries(
      fieldMembers.map((m) => [m, m === member ? text : (form.paidAmounts[m] ?? '')]),
    );
  return (
    <Fieldset legend="What each paid" variant="unstyled">
      <SimpleGrid cols={{ base: 1, xs: 2 }} spacing="xs">
        {fieldMembers.map((member) => (
          <AmountInput
            key={member}
            label={nameOf(member)}
            placeholder="0.00"
            data-testid={`paid-amount-${member}`}
            value={form.paidAmounts[member] ?? ''}
            onChange={(e) => onChange(typed(member, e.currentTarget.value))}
          />
        ))}
      </SimpleGrid>
      <Text size="xs" c="dimmed" mt={4} aria-live="polite">
        {Number.isFinite(amount)
          ? `Paid so far: ${formatMoney(paid, currency)} of ${formatMoney(amount, currency)}`
          : `Paid so far: ${formatMoney(paid, currency)}`}
      </Text>
    </Fieldset>
  );
}

import { TextInput, type TextInputProps } from '@mantine/core';
import { amountProblem } from '../core';

export type AmountInputProps = Omit<TextInputProps, 'type' | 'inputMode' | 'value'> & {
  value: string;
};

/**
 * A money field: text with the decimal keypad, so a phone offers its own decimal mark and "12,50"
 * stays what was typed. What the text cannot be read as shows under the field as it is typed; a
 * caller's own error comes first.
 */
export function AmountInput({ value, error, ...props }: AmountInputProps) {
  return (
    <TextInput
      {...props}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      value={value}
      error={error ?? amountProblem(value)}
    />
  );
}

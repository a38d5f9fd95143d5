/*
 * Draws the repeat picker as controlled fields: the parent owns the value, and each change hands
 * back a copy with one field replaced.
 */
import { Group, NativeSelect, TextInput } from '@mantine/core';
import { REPEAT_LABELS, REPEAT_NEVER, REPEATS, type Repeat } from '../core';
import type { RepeatValues } from './repeat-form';

const CHOICES: readonly (Repeat | typeof REPEAT_NEVER)[] = [REPEAT_NEVER, ...REPEATS];
const OPTIONS = CHOICES.map((value) => ({
  value,
  label: REPEAT_LABELS[value],
}));

/** "Repeat" and, once a repeat is picked, the optional last day an occurrence may fall on. */
export function RepeatFields({
  value,
  onChange,
}: {
  value: RepeatValues;
  onChange: (value: RepeatValues) => void;
}) {
  // Going back to never only hides the day field. The value handed up still carries its `endDay`,
  // so picking a repeat again shows the same day.
  return (
    <Group grow align="flex-start">
      <NativeSelect
        label="Repeat"
        data={OPTIONS}
        value={value.repeat}
        onChange={(e) =>
          onChange({ ...value, repeat: e.currentTarget.value as Repeat | typeof REPEAT_NEVER })
        }
      />
      {value.repeat !== REPEAT_NEVER && (
        <TextInput
          label="End date (optional)"
          type="date"
          value={value.endDay}
          onChange={(e) => onChange({ ...value, endDay: e.currentTarget.value })}
        />
      )}
    </Group>
  );
}

/*
 * Edits an itemized bill: the items, who shares each one, and the way the rest of the total is
 * divided. The data belongs to the parent; the components here copy what they change and hand the
 * new item, list or map upwards. An edit in a card passes through ItemCard's `onChange` to
 * `replace` in ItemEditor, which delivers a whole new list through `onItems`. Amounts and
 * percentages remain the typed text, and shownRemainder turns amounts into numbers just for
 * display.
 */
import {
  ActionIcon,
  Button,
  Chip,
  Group,
  NativeSelect,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { IconPlus, IconX } from '@tabler/icons-react';
import { AmountInput } from '../shell';
import { type BillItem, BillItemMode, RemainderMode } from '../split';
import { newBillItem } from './expense-form-state';

export interface ItemEditorProps {
  members: readonly string[];
  nameOf: (member: string) => string;
  /**
   * The total of the whole expense as typed; the items are subtracted from it to show the
   * remainder.
   */
  amount: string;
  items: BillItem[];
  remainderMode: RemainderMode;
  /**
   * Percentages as typed, by member. They are shown in the custom percentage mode alone, and
   * changing the mode here does not clear them.
   */
  remainderPercentages: Record<string, string>;
  /**
   * Receives the complete new list, not a single changed item.
   */
  onItems: (items: BillItem[]) => void;
  onRemainderMode: (mode: RemainderMode) => void;
  onRemainderPercentages: (percentages: Record<string, string>) => void;
}

const REMAINDER_OPTIONS = [
  { value: RemainderMode.EQUAL, label: 'Split Remainder Equally' },
  { value: RemainderMode.PROPORTIONAL_ITEMS, label: 'Proportional to Items' },
  { value: RemainderMode.PERCENTAGE, label: 'Custom Percentages' },
];

/**
 * Reads typed text leniently, so a half-finished input does not turn the sum into NaN: blank text,
 * "abc" and "Infinity" count as 0, while "12.50" gives 12.5. A minus sign is kept, so "-5" gives
 * -5.
 */
const typedNumber = (text: string) => {
  const value = Number(text.trim() === '' ? 0 : text);
  return Number.isFinite(value) ? value : 0;
};

/** What the items leave of the total, never shown below zero. */
export function shownRemainder(amount: string, items: readonly BillItem[]): number {
  // With a total of "50" and items of "20" and "12.5" the items sum to 32.5 and the remainder is
  // 17.5. With items of "60" the difference would be -10, and the result is 0.
  const itemsTotal = items.reduce((sum, item) => sum + typedNumber(item.amountStr), 0);
  return Math.max(0, typedNumber(amount) - itemsTotal);
}

/**
 * One percentage input per member, used for a single item as well as for the remainder. The values
 * are neither parsed nor checked against a sum of 100 here.
 */
function PercentInputs(props: {
  members: readonly string[];
  nameOf: (member: string) => string;
  values: Record<string, string>;
  label: string;
  /**
   * Receives a copy of the whole map with one member's text replaced, so the other members'
   * entries survive.
   */
  onChange: (values: Record<string, string>) => void;
}) {
  return (
    <Stack gap={4}>
      {props.members.map((member) => (
        <Group key={member} gap="xs" wrap="nowrap">
          <Text size="sm" style={{ flex: 1 }}>
            {props.nameOf(member)}
          </Text>
          <TextInput
            inputMode="decimal"
            placeholder="0"
            w={80}
            aria-label={`${props.label} for ${props.nameOf(member)}`}
            value={props.values[member] ?? ''}
            onChange={(e) => props.onChange({ ...props.values, [member]: e.currentTarget.value })}
          />
          <Text size="sm">%</Text>
        </Group>
      ))}
    </Stack>
  );
}

/**
 * One item of the bill, with inputs for its name, amount and sharing. It holds no state: each
 * change sends up a copy of the item with one field replaced.
 */
function ItemCard(props: {
  item: BillItem;
  /**
   * Zero-based place in the list, used for the spoken labels. Removing the first item turns "item
   * 2" into "item 1".
   */
  index: number;
  members: readonly string[];
  nameOf: (member: string) => string;
  onChange: (item: BillItem) => void;
  onRemove: () => void;
}) {
  const { item, members, nameOf, onChange } = props;
  const label = `item ${props.index + 1}`;
  // Switching between the two modes changes `mode` alone, so the selected members and the typed
  // percentages are both still there after switching back. In the equal mode a member missing from
  // `membersInvolved` counts as not selected, because the chip tests for exactly `true`.
  return (
    <Paper withBorder p="xs" data-testid="bill-item">
      <Group gap="xs" wrap="nowrap" mb="xs">
        <ActionIcon
          variant="subtle"
          color="gray"
          aria-label={`Remove ${label}`}
          onClick={props.onRemove}
        >
          <IconX size={16} />
        </ActionIcon>
        <TextInput
          placeholder="Item (Pizza)"
          aria-label={`Name of ${label}`}
          style={{ flex: 1 }}
          value={item.name}
          onChange={(e) => onChange({ ...item, name: e.currentTarget.value })}
        />
        <AmountInput
          placeholder="0.00"
          w={100}
          aria-label={`Amount of ${label}`}
          value={item.amountStr}
          onChange={(e) => onChange({ ...item, amountStr: e.currentTarget.value })}
        />
      </Group>
      <SegmentedControl
        size="xs"
        fullWidth
        mb="xs"
        value={item.mode}
        onChange={(mode) => onChange({ ...item, mode: mode as BillItem['mode'] })}
        data={[
          { value: BillItemMode.EQUAL, label: 'Split Among Selected' },
          { value: BillItemMode.PERCENTAGE, label: 'Percentages' },
        ]}
      />
      {item.mode === BillItemMode.EQUAL ? (
        <>
          <Text size="xs" c="dimmed" mb={4}>
            Select who shares this cost:
          </Text>
          <Group gap={6}>
            {members.map((member) => (
              <Chip
                key={member}
                size="xs"
                checked={item.membersInvolved[member] === true}
                onChange={(checked) =>
                  onChange({
                    ...item,
                    membersInvolved: { ...item.membersInvolved, [member]: checked },
                  })
                }
              >
                {nameOf(member)}
              </Chip>
            ))}
          </Group>
        </>
      ) : (
        <PercentInputs
          members={members}
          nameOf={nameOf}
          label={`Percentage of ${label}`}
          values={item.percentages}
          onChange={(percentages) => onChange({ ...item, percentages })}
        />
      )}
    </Paper>
  );
}

/** The bill's items, who had each, and how the rest of the total (tax, tip) is shared. */
export function ItemEditor(props: ItemEditorProps) {
  const { members, nameOf, items, onItems } = props;
  // Replaces by position and leaves the other item objects as they are. The position comes from
  // the same render as `items`, so the two match.
  const replace = (at: number, item: BillItem) =>
    onItems(items.map((it, i) => (i === at ? item : it)));
  // Cards are keyed by `item.id`, not by position, so that after a removal React keeps the
  // remaining inputs with their own items; ids must therefore be unique in the list. Removal also
  // goes by id. The remainder panel appears with the first item, since without items there is
  // nothing to subtract from the total.
  return (
    <Stack gap="xs">
      {items.map((item, i) => (
        <ItemCard
          key={item.id}
          item={item}
          index={i}
          members={members}
          nameOf={nameOf}
          onChange={(next) => replace(i, next)}
          onRemove={() => onItems(items.filter((it) => it.id !== item.id))}
        />
      ))}
      <Button
        variant="light"
        leftSection={<IconPlus size={16} />}
        onClick={() => onItems([...items, newBillItem(members)])}
      >
        {' Add Itemized Bill'}
      </Button>
      {items.length > 0 && (
        <Paper withBorder p="xs">
          <Group justify="space-between" mb="xs">
            <Text size="sm" fw={600}>
              Split Remainder Amount
            </Text>
            <Text size="sm" fw={600} data-testid="remainder">
              ${shownRemainder(props.amount, items).toFixed(2)}
            </Text>
          </Group>
          <NativeSelect
            aria-label="Remainder split"
            data={REMAINDER_OPTIONS}
            value={props.remainderMode}
            onChange={(e) => props.onRemainderMode(e.currentTarget.value as RemainderMode)}
            mb="xs"
          />
          {props.remainderMode === RemainderMode.PERCENTAGE && (
            <PercentInputs
              members={members}
              nameOf={nameOf}
              label="Remainder percentage"
              values={props.remainderPercentages}
              onChange={props.onRemainderPercentages}
            />
          )}
          <Text size="xs" c="dimmed" mt="xs">
            Additional amount (like tax/tip) will be distributed using the selected method above.
          </Text>
        </Paper>
      )}
    </Stack>
  );
}

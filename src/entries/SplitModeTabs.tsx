/*
 * Shows the split modes as tabs and, below them, the panel of the chosen one: a text, a read-only
 * list, an income preview or fields to type in. No state is held here; the mode and the typed
 * values come in as props and changes go out through callbacks. `FormSplitModeTabs` ties those
 * callbacks to the keys of an expense form, so an edit becomes one `set` call.
 */
import { Group, Stack, Tabs, Text } from '@mantine/core';
import { isIncomeSplitMode, type MonthKey, SplitMode } from '../core';
import { AmountInput } from '../shell';
import { type BillItem, countOf, type MergedGroup, type RemainderMode } from '../split';
import type { SetField } from './ExpenseFields';
import { IncomePreview } from './IncomePreview';
import { ItemEditor } from './ItemEditor';
import type { ExpenseFormValues } from './save-expense';

/**
 * The array's order is the order on screen. A mode added here also needs a branch in `ModePanel`,
 * or its tab shows the item editor.
 */
export const SPLIT_MODE_TABS: readonly { value: SplitMode; label: string }[] = [
  { value: SplitMode.EQUAL, label: 'Equal' },
  { value: SplitMode.INCOME, label: 'Expected Income' },
  { value: SplitMode.ACTUAL_INCOME, label: 'Actual Income' },
  { value: SplitMode.NET_INCOME, label: 'Actual Net Income' },
  { value: SplitMode.CUSTOM_PERCENTAGE, label: 'Custom %' },
  { value: SplitMode.EXACT, label: 'Exact' },
  { value: SplitMode.ITEMIZED, label: 'Itemized' },
];

export interface SplitModeTabsProps {
  mode: string;
  onMode: (mode: string) => void;
  group: MergedGroup;
  nameOf: (member: string) => string;
  /** The months the income preview reads. */
  months: readonly MonthKey[];
  amount: string;
  /**
   * Typed texts by member, not numbers; a member without a key gets an empty field.
   */
  exactAmounts: Record<string, string>;
  onExactAmounts: (values: Record<string, string>) => void;
  billItems: BillItem[];
  onBillItems: (items: BillItem[]) => void;
  remainderMode: RemainderMode;
  onRemainderMode: (mode: RemainderMode) => void;
  remainderPercentages: Record<string, string>;
  onRemainderPercentages: (values: Record<string, string>) => void;
}

/**
 * Tests the modes in turn and gives the item editor to whatever is left, so ITEMIZED has no test
 * of its own and an unknown mode lands there too.
 */
function ModePanel(props: SplitModeTabsProps) {
  const members = props.group.members ?? [];
  const { mode, nameOf } = props;
  if (mode === SplitMode.EQUAL) {
    return (
      <Text size="sm">Split equally between {countOf(members.length, 'person', 'people')}.</Text>
    );
  }
  if (isIncomeSplitMode(mode)) {
    return <IncomePreview mode={mode} group={props.group} months={props.months} nameOf={nameOf} />;
  }
  if (mode === SplitMode.CUSTOM_PERCENTAGE) {
    // Comes from the group's rule and cannot be edited here; a member the rule leaves out shows
    // 0%.
    const percentages = props.group.splitRule?.percentages ?? {};
    return (
      <Stack gap={4}>
        <Text size="sm" fw={600}>
          Custom Percentages:
        </Text>
        {members.map((member) => (
          <Text size="sm" key={member}>
            {nameOf(member)}: {percentages[member] ?? 0}%
          </Text>
        ))}
      </Stack>
    );
  }
  // A keystroke copies the record and replaces one text: from { alice: '15', bob: '25' }, typing
  // 30 for bob gives { alice: '15', bob: '30' }. Amounts of people outside `members` stay in the
  // record.
  if (mode === SplitMode.EXACT) {
    return (
      <Stack gap={4}>
        {members.map((member) => (
          <Group key={member} gap="xs" wrap="nowrap">
            <Text size="sm" style={{ flex: 1 }}>
              {nameOf(member)}
            </Text>
            <AmountInput
              placeholder="0.00"
              w={120}
              aria-label={`Exact amount for ${nameOf(member)}`}
              value={props.exactAmounts[member] ?? ''}
              onChange={(e) =>
                props.onExactAmounts({ ...props.exactAmounts, [member]: e.currentTarget.value })
              }
            />
          </Group>
        ))}
      </Stack>
    );
  }
  return (
    <ItemEditor
      members={members}
      nameOf={nameOf}
      amount={props.amount}
      items={props.billItems}
      remainderMode={props.remainderMode}
      remainderPercentages={props.remainderPercentages}
      onItems={props.onBillItems}
      onRemainderMode={props.onRemainderMode}
      onRemainderPercentages={props.onRemainderPercentages}
    />
  );
}

/** The seven ways to split, always all offered; the group's rule only picks the first one shown. */
export function SplitModeTabs(props: SplitModeTabsProps) {
  // `Tabs` can report null, so the `value &&` guard keeps `onMode` to non-empty strings. The one
  // panel takes the current mode as its own value, which makes it the active panel whatever the
  // mode is.
  return (
    <Tabs value={props.mode} onChange={(value) => value && props.onMode(value)} variant="pills">
      <Tabs.List aria-label="Split mode">
        {SPLIT_MODE_TABS.map((tab) => (
          <Tabs.Tab key={tab.value} value={tab.value}>
            {tab.label}
          </Tabs.Tab>
        ))}
      </Tabs.List>
      <Tabs.Panel value={props.mode} pt="sm">
        <ModePanel {...props} />
      </Tabs.Panel>
    </Tabs>
  );
}

/** The tabs bound to the fields of an expense form. */
export function FormSplitModeTabs(props: {
  form: ExpenseFormValues;
  set: SetField;
  group: MergedGroup;
  nameOf: (member: string) => string;
  months: readonly MonthKey[];
}) {
  // Switching tabs asks for a change of `splitMode` alone, so amounts and items typed under one
  // mode are not cleared by a look at another.
  const { form, set } = props;
  return (
    <SplitModeTabs
      mode={form.splitMode}
      onMode={(mode) => set('splitMode', mode)}
      group={props.group}
      nameOf={props.nameOf}
      months={props.months}
      amount={form.amount}
      exactAmounts={form.exactAmounts}
      onExactAmounts={(v) => set('exactAmounts', v)}
      billItems={form.billItems}
      onBillItems={(v) => set('billItems', v)}
      remainderMode={form.remainderMode}
      onRemainderMode={(v) => set('remainderMode', v)}
      remainderPercentages={form.remainderPercentages}
      onRemainderPercentages={(v) => set('remainderPercentages', v)}
    />
  );
}

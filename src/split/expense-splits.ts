import { type AmountMap, type MonthKey, readTypedAmount, SplitMode } from '../core';
import type { MergedGroup } from './income-weights';
import { type BillItem, itemizedSplits, type RemainderMode } from './itemized-splits';
import { cyclesForNewExpense } from './settlement';
import { computeSplits } from './split-calculator';

/** A member's name in a prompt, or the words the prompts use for someone without a profile. */
export type NameOf = (member: string) => string | undefined;

/** What the split step needs from the form. */
export interface SplitInput {
  amount: number;
  mode: string;
  dayInstant: number;
  billingCycle: MonthKey;
  exactAmounts: Readonly<Record<string, string>>;
  billItems: readonly BillItem[];
  remainderMode: RemainderMode;
  remainderPercentages: Readonly<Record<string, string>>;
}

export interface SplitContext {
  group: MergedGroup;
  windowCycles: readonly MonthKey[];
  settledThrough: number;
  nameOf: NameOf;
}

/** The splits to store, an error to show, or a question to ask before storing them. */
export type SplitDecision =
  | { kind: 'error'; message: string }
  | { kind: 'ready'; splits: AmountMap }
  | { kind: 'confirm'; message: string; splits: AmountMap };

/** The months whose income an expense of this day uses; the income preview shows the same ones. */
export function expenseCycles(
  dayInstant: number,
  billingCycle: MonthKey,
  ctx: Pick<SplitContext, 'windowCycles' | 'settledThrough'>,
): MonthKey[] {
  return cyclesForNewExpense(dayInstant, billingCycle, ctx.windowCycles, ctx.settledThrough);
}

export function noIncomePrompt(months: readonly MonthKey[]): string {
  return `No member has synced income for the unsettled period (${months.join(', ')}), so this expense will be split EQUALLY instead of proportionally. Continue?`;
}

export function zeroIncomePrompt(names: readonly string[], months: readonly MonthKey[]): string {
  return (
    `${names.join(', ')} has no synced income for the unsettled period (${months.join(', ')}). ` +
    'For now they will be assigned 0 of this expense and the others will carry the full amount. Continue?' +
    '\n\n(Shares re-balance automatically across the whole unsettled period once they record their income; splits freeze when you fully settle up.)'
  );
}

/** The shares of a new expense, by its mode, with the confirmation income gaps call for. */
export function decideSplits(input: SplitInput, ctx: SplitContext): SplitDecision {
  const members = ctx.group.members ?? [];
  if (input.mode === SplitMode.ITEMIZED) {
    const result = itemizedSplits(
      input.amount,
      members,
      input.billItems,
      input.remainderMode,
      input.remainderPercentages,
    );
    return result.ok
      ? { kind: 'ready', splits: result.splits }
      : { kind: 'error', message: result.error };
  }
  const months = expenseCycles(input.dayInstant, input.billingCycle, ctx);
  const exact: Record<string, number> = {};
  for (const member of members) {
    const typed = readTypedAmount(input.exactAmounts[member] ?? '');
    exact[member] = Number.isFinite(typed) ? typed : 0;
  }
  const result = computeSplits(input.amount, input.mode, ctx.group, months, exact);
  if (result.error !== undefined) return { kind: 'error', message: result.error };
  if (result.fellBackToEqual) {
    return { kind: 'confirm', message: noIncomePrompt(months), splits: result.splits };
  }
  const zero = result.zeroIncomeMembers ?? [];
  if (zero.length > 0) {
    const names = zero.map((m) => ctx.nameOf(m) || 'A member');
    return { kind: 'confirm', message: zeroIncomePrompt(names, months), splits: result.splits };
  }
  return { kind: 'ready', splits: result.splits };
}

import {
  type AmountMap,
  INCOME_RESIDUE_TOLERANCE,
  isIncomeSplitMode,
  type MonthKey,
  readAmount,
  roundToCents,
  SplitMode,
  SUM_TOLERANCE,
} from '../core';
import { type IncomeSource, memberIncomeWeights } from './income-weights';

export interface SplitResult {
  /** Empty when an error stopped the computation early. */
  splits: AmountMap;
  /** Set only for invalid input; the caller shows it and saves nothing. */
  error?: string;
  /** Set only in an income mode where nobody had income in the months used. */
  fellBackToEqual?: true;
  /** In an income mode that did not fall back: members weighing 0, in member order. */
  zeroIncomeMembers?: string[];
}

/** What the calculator reads from a group: members, custom percentages and income maps. */
export type SplitGroup = IncomeSource & {
  splitRule?: { percentages?: Readonly<Record<string, unknown>> } | null;
};

export const NO_MEMBERS_ERROR = 'Group has no members';
export const CUSTOM_PERCENTAGE_ERROR = 'Custom percentages must add up to 100% in Group Settings';
export const EXACT_SPLIT_ERROR = 'Exact splits must map to total amount';

/** Every member gets the same rounded share, inserted in member order. */
export function equalShares(amount: number, members: readonly string[]): AmountMap {
  const splits: AmountMap = {};
  if (members.length === 0) return splits;
  const share = roundToCents(amount / members.length);
  for (const member of members) splits[member] = share;
  return splits;
}

/**
 * Makes the shares add up to the amount by moving the residue onto the first member, whatever its
 * sign. The splits are corrected in place.
 */
export function absorbRoundingResidue(
  splits: AmountMap,
  members: readonly string[],
  amount: number,
  tolerance = 0,
): void {
  const first = members[0];
  if (first === undefined) return;
  let sum = 0;
  for (const member of members) sum += splits[member] ?? 0;
  if (Math.abs(amount - sum) > tolerance) {
    splits[first] = roundToCents((splits[first] ?? 0) + roundToCents(amount - sum));
  }
}

function percentageSplits(amount: number, group: SplitGroup, members: readonly string[]) {
  const percentages = group.splitRule?.percentages ?? {};
  const percentageOf = (member: string) =>
    Object.hasOwn(percentages, member) ? readAmount(percentages[member]) : 0;
  let total = 0;
  for (const member of members) total += percentageOf(member);
  if (Math.abs(total - 100) > SUM_TOLERANCE) return { splits: {}, error: CUSTOM_PERCENTAGE_ERROR };
  const splits: AmountMap = {};
  for (const member of members)
    splits[member] = roundToCents((amount * percentageOf(member)) / 100);
  absorbRoundingResidue(splits, members, amount, 0);
  return { splits };
}

function incomeSplits(
  amount: number,
  mode: string,
  group: SplitGroup,
  members: readonly string[],
  cycles: readonly MonthKey[],
): SplitResult {
  const { memberIncomes, totalIncome } = memberIncomeWeights(mode, cycles, group);
  if (totalIncome === 0) {
    const splits = equalShares(amount, members);
    absorbRoundingResidue(splits, members, amount, INCOME_RESIDUE_TOLERANCE);
    return { splits, fellBackToEqual: true };
  }
  const splits: AmountMap = {};
  const zeroIncomeMembers: string[] = [];
  for (const member of members) {
    const weight = Math.max(0, memberIncomes[member] ?? 0);
    if (weight === 0) zeroIncomeMembers.push(member);
    splits[member] = roundToCents(amount * (weight / totalIncome));
  }
  absorbRoundingResidue(splits, members, amount, INCOME_RESIDUE_TOLERANCE);
  return { splits, zeroIncomeMembers };
}

function exactSplits(
  amount: number,
  members: readonly string[],
  exact: Readonly<Record<string, unknown>>,
): SplitResult {
  const splits: AmountMap = {};
  let sum = 0;
  for (const member of members) {
    const share = Object.hasOwn(exact, member) ? readAmount(exact[member]) : 0;
    splits[member] = share;
    sum += share;
  }
  return Math.abs(sum - amount) > SUM_TOLERANCE ? { splits, error: EXACT_SPLIT_ERROR } : { splits };
}

/**
 * The shares of a new expense. Never raises: invalid input comes back as `error`, and an income
 * split without any income falls back to an equal split and says so.
 */
export function computeSplits(
  amount: number,
  mode: string,
  group: SplitGroup,
  cycles: readonly MonthKey[] = [],
  exact: Readonly<Record<string, unknown>> = {},
): SplitResult {
  const members = group.members ?? [];
  if (members.length === 0) return { splits: {}, error: NO_MEMBERS_ERROR };
  if (mode === SplitMode.EQUAL || mode === SplitMode.ITEMIZED) {
    const splits = equalShares(amount, members);
    absorbRoundingResidue(splits, members, amount, 0);
    return { splits };
  }
  if (mode === SplitMode.CUSTOM_PERCENTAGE) return percentageSplits(amount, group, members);
  if (isIncomeSplitMode(mode)) return incomeSplits(amount, mode, group, members, cycles);
  if (mode === SplitMode.EXACT) return exactSplits(amount, members, exact);
  return { splits: {}, error: `Unknown split mode "${String(mode)}"` };
}

/** Moves a residue above the income tolerance onto the first member, rounding only the result. */
function correctFirstShare(splits: AmountMap, members: readonly string[], amount: number): void {
  const first = members[0] as string;
  let sum = 0;
  for (const member of members) sum += splits[member] ?? 0;
  if (Math.abs(amount - sum) > INCOME_RESIDUE_TOLERANCE) {
    splits[first] = roundToCents((splits[first] ?? 0) + (amount - sum));
  }
}

/**
 * The recomputed split of an open automatic expense, or undefined when there is nothing sound to
 * compute (no amount, no members, no income at all), so the stored split stays as it is.
 */
export function computeAutoSplits(
  amount: number,
  mode: string,
  cycles: MonthKey | readonly MonthKey[],
  group: SplitGroup,
): AmountMap | undefined {
  const members = group.members ?? [];
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount === 0) return undefined;
  if (members.length === 0) return undefined;
  const splits: AmountMap = {};
  if (mode === SplitMode.EQUAL) {
    const share = roundToCents(amount / members.length);
    for (const member of members) splits[member] = share;
  } else {
    const months = typeof cycles === 'string' ? [cycles] : cycles;
    const { memberIncomes, totalIncome } = memberIncomeWeights(mode, months, group);
    if (totalIncome === 0) return undefined;
    for (const member of members) {
      splits[member] = roundToCents(amount * ((memberIncomes[member] ?? 0) / totalIncome));
    }
  }
  correctFirstShare(splits, members, amount);
  return splits;
}

import { type AmountMap, isAutoSplitMode, type MonthKey, readAmount } from '../core';
import { type IncomeSource, memberIncomeWeights } from './income-weights';
import { sameSplits } from './settlement';
import { computeAutoSplits, type SplitGroup } from './split-calculator';

/** The fields of a stored entry that the re-split reads; stored data may lack any of them. */
export interface ResplitEntry {
  readonly id: string;
  type?: unknown;
  date?: unknown;
  amount?: unknown;
  splitMode?: unknown;
  splits?: Readonly<Record<string, unknown>> | null;
}

function dateOf(entry: { date?: unknown }): number {
  return typeof entry.date === 'number' && Number.isFinite(entry.date) ? entry.date : 0;
}

/** The automatic split mode of an entry, or null for a payment or a hand-made split. */
export function autoModeOf(entry: { type?: unknown; splitMode?: unknown }): string | null {
  if (entry.type === 'PAYMENT') return null;
  const mode = entry.splitMode;
  return typeof mode === 'string' && isAutoSplitMode(mode) ? mode : null;
}

/** Whether the re-split looks at `entry`: an automatic expense dated after the cutoff. */
export function isOpenAutoEntry(
  entry: { type?: unknown; date?: unknown; splitMode?: unknown },
  cutoff: number,
): boolean {
  return dateOf(entry) > cutoff && autoModeOf(entry) !== null;
}

/**
 * Whether the stored shares name someone outside the group. A member who leaves, or is removed, keeps
 * his share of what was spent while he was in: re-splitting among those left would move his debt onto
 * them.
 */
export function namesFormerMember(splits: unknown, members: ReadonlySet<string>): boolean {
  if (typeof splits !== 'object' || splits === null) return false;
  for (const member in splits)
    if (Object.hasOwn(splits, member) && !members.has(member)) return true;
  return false;
}

/**
 * `computeAutoSplits` over one group and one set of months, made once per mode and amount: a group's
 * expenses share a handful of amounts, and a split over 200 members is worth computing only once.
 */
export function splitsMemo(
  group: SplitGroup,
  months: readonly MonthKey[],
): (amount: number, mode: string) => AmountMap | undefined {
  const made = new Map<string, AmountMap | undefined>();
  return (amount, mode) => {
    const key = `${mode}:${amount}`;
    if (made.has(key)) return made.get(key);
    const splits = computeAutoSplits(amount, mode, months, group);
    made.set(key, splits);
    return splits;
  };
}

/** One entry's re-split: the splits to write, or why there are none. */
export type ResplitVerdict =
  { kind: 'write'; splits: AmountMap } | { kind: 'same' } | { kind: 'former-member' };

/** What the re-split makes of one open automatic entry. */
export function resplitVerdict(
  entry: ResplitEntry,
  stillIn: ReadonlySet<string>,
  splitsOf: (amount: number, mode: string) => AmountMap | undefined,
): ResplitVerdict {
  if (namesFormerMember(entry.splits, stillIn)) return { kind: 'former-member' };
  const next = splitsOf(readAmount(entry.amount), autoModeOf(entry) ?? '');
  if (!next || sameSplits(next, (entry.splits ?? {}) as AmountMap)) return { kind: 'same' };
  return { kind: 'write', splits: next };
}

/**
 * The writes a re-split of every entry would make: each open automatic entry whose recomputed
 * splits differ from the stored ones, in the order given. The reference for a re-split of fewer.
 */
export function resplitChanges<E extends ResplitEntry>(
  entries: Iterable<E>,
  group: SplitGroup,
  cutoff: number,
  months: readonly MonthKey[],
): { entry: E; splits: AmountMap }[] {
  const stillIn = new Set(group.members ?? []);
  const splitsOf = splitsMemo(group, months);
  const writes: { entry: E; splits: AmountMap }[] = [];
  for (const entry of entries) {
    if (!isOpenAutoEntry(entry, cutoff)) continue;
    const verdict = resplitVerdict(entry, stillIn, splitsOf);
    if (verdict.kind === 'write') writes.push({ entry, splits: verdict.splits });
  }
  return writes;
}

/**
 * What an automatic split of each mode reads from the group, as text: the members in order and,
 * for the income modes, their weights over `months`. Entries of a mode whose text is unchanged
 * recompute to what they did before.
 */
export function splitInputsOf(
  group: IncomeSource,
  months: readonly MonthKey[],
  modes: readonly string[],
): Map<string, string> {
  const members = group.members ?? [];
  const inputs = new Map<string, string>();
  for (const mode of modes) {
    if (mode === 'equal') {
      inputs.set(mode, JSON.stringify(members));
      continue;
    }
    const { memberIncomes, totalIncome } = memberIncomeWeights(mode, months, group);
    const weights = members.map((m) => memberIncomes[m] ?? 0);
    inputs.set(mode, JSON.stringify([members, weights, totalIncome]));
  }
  return inputs;
}

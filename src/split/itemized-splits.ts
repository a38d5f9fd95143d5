import {
  type AmountMap,
  ITEM_PERCENT_TOLERANCE,
  readTypedAmount,
  roundToCents,
  SUM_TOLERANCE,
} from '../core';
import { NO_MEMBERS_ERROR } from './split-calculator';

export const BillItemMode = { EQUAL: 'EQUAL', PERCENTAGE: 'PERCENTAGE' } as const;
export type BillItemMode = (typeof BillItemMode)[keyof typeof BillItemMode];

export const RemainderMode = {
  EQUAL: 'EQUAL',
  PROPORTIONAL_ITEMS: 'PROPORTIONAL_ITEMS',
  PERCENTAGE: 'PERCENTAGE',
} as const;
export type RemainderMode = (typeof RemainderMode)[keyof typeof RemainderMode];

/** One line of the bill editor; working data of the form, never stored. */
export interface BillItem {
  id: string;
  name: string;
  amountStr: string;
  mode: BillItemMode;
  /** For EQUAL: who shares the item. */
  membersInvolved: Record<string, boolean>;
  /** For PERCENTAGE: each member's percentage as typed. */
  percentages: Record<string, string>;
}

export type ItemizedResult = { ok: true; splits: AmountMap } | { ok: false; error: string };

export const ITEMS_EXCEED_TOTAL_ERROR = 'Itemized amounts exceed the total expense amount.';
export const REMAINDER_PERCENTAGE_ERROR = 'Remainder percentages must add up to 100%';

export function itemPercentageError(name: string): string {
  const label = name.trim() === '' ? 'an item' : `"${name}"`;
  return `Percentages for ${label} must add up to 100%`;
}

/** The value of a typed number: empty text is 0, anything unreadable is NaN. */
function typedValue(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return Number.NaN;
  const trimmed = text.trim();
  return trimmed === '' ? 0 : readTypedAmount(trimmed);
}

/** A typed percentage, with unreadable or negative values counting as 0. */
function percentOf(map: Readonly<Record<string, string>> | undefined, member: string): number {
  if (!map || !Object.hasOwn(map, member)) return 0;
  const value = typedValue(map[member]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function addItem(shares: AmountMap, members: readonly string[], item: BillItem, amount: number) {
  if (item.mode === BillItemMode.PERCENTAGE) {
    for (const member of members) {
      const percent = percentOf(item.percentages, member);
      if (percent > 0) shares[member] = (shares[member] ?? 0) + (amount * percent) / 100;
    }
    return;
  }
  const involved = members.filter((member) => item.membersInvolved?.[member] === true);
  // With nobody selected the amount still counts toward the items total; rounding hands it on.
  for (const member of involved) {
    shares[member] = (shares[member] ?? 0) + amount / involved.length;
  }
}

function distributeRemainder(
  shares: AmountMap,
  members: readonly string[],
  remainder: number,
  itemsTotal: number,
  mode: RemainderMode,
  percentages: Readonly<Record<string, string>>,
): string | null {
  if (mode === RemainderMode.PERCENTAGE) {
    let sum = 0;
    for (const member of members) {
      const percent = percentOf(percentages, member);
      sum += percent;
      if (percent > 0) shares[member] = (shares[member] ?? 0) + (remainder * percent) / 100;
    }
    return Math.abs(sum - 100) > ITEM_PERCENT_TOLERANCE ? REMAINDER_PERCENTAGE_ERROR : null;
  }
  if (mode === RemainderMode.PROPORTIONAL_ITEMS && itemsTotal > 0) {
    const before = { ...shares };
    for (const member of members) {
      shares[member] = (shares[member] ?? 0) + remainder * ((before[member] ?? 0) / itemsTotal);
    }
    return null;
  }
  for (const member of members) {
    shares[member] = (shares[member] ?? 0) + remainder / members.length;
  }
  return null;
}

/**
 * Shares of an itemized bill: each item among the members who had it, then whatever the items
 * leave of the total by the remainder mode, rounded to cents with the first member absorbing
 * the last cent.
 */
export function itemizedSplits(
  total: number,
  members: readonly string[],
  items: readonly BillItem[],
  remainderMode: RemainderMode,
  remainderPercentages: Readonly<Record<string, string>> = {},
): ItemizedResult {
  if (members.length === 0) return { ok: false, error: NO_MEMBERS_ERROR };
  const shares: AmountMap = {};
  for (const member of members) shares[member] = 0;
  let itemsTotal = 0;
  for (const item of items) {
    const amount = item.amountStr.trim() === '' ? 0 : readTypedAmount(item.amountStr);
    if (!Number.isFinite(amount) || amount <= 0) continue;
    if (item.mode === BillItemMode.PERCENTAGE) {
      let sum = 0;
      for (const member of members) sum += percentOf(item.percentages, member);
      if (Math.abs(sum - 100) > ITEM_PERCENT_TOLERANCE) {
        return { ok: false, error: itemPercentageError(item.name ?? '') };
      }
    }
    itemsTotal += amount;
    addItem(shares, members, item, amount);
  }

  const remainder = total - itemsTotal;
  if (remainder < -SUM_TOLERANCE) return { ok: false, error: ITEMS_EXCEED_TOTAL_ERROR };
  if (remainder > SUM_TOLERANCE) {
    const error = distributeRemainder(
      shares,
      members,
      remainder,
      itemsTotal,
      remainderMode,
      remainderPercentages,
    );
    if (error) return { ok: false, error };
  }

  const splits: AmountMap = {};
  let sum = 0;
  for (const member of members) {
    splits[member] = roundToCents(shares[member] ?? 0);
    sum += splits[member];
  }
  const first = members[0] as string;
  if (sum !== total) {
    splits[first] = roundToCents((splits[first] ?? 0) + roundToCents(total - sum));
  }
  return { ok: true, splits };
}

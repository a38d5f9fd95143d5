import { type AmountMap, readAmount } from '../core';
import { ExactSum } from './exact-sum';

/** The fields of a stored entry that balances read; stored data may lack any of them. */
export interface BalanceEntry {
  payers?: Readonly<Record<string, unknown>> | null;
  splits?: Readonly<Record<string, unknown>> | null;
}

/**
 * What one entry charges to each member; for a payment that is the payee and what he received.
 * Always a map, never undefined. The stored splits are used even for open automatic expenses:
 * re-split writes any recomputation back, and the page then sees it.
 */
export function balanceSplitsOf(entry: BalanceEntry): AmountMap {
  const splits = entry.splits;
  if (!splits || typeof splits !== 'object') return {};
  const result: AmountMap = {};
  for (const [member, amount] of Object.entries(splits)) result[member] = readAmount(amount);
  return result;
}

/**
 * Each member's running balance (positive: is owed; negative: owes), unrounded. Members of the
 * group come first in group order, at 0 when they have no entries; anyone who left but is still
 * named in an entry keeps a key of his own. Each balance is the exact sum of its amounts, rounded
 * once, so it does not depend on the order of the entries: the group page keeps the same figures
 * up to date entry by entry and must read the same as this.
 */
export function memberBalances(
  entries: readonly BalanceEntry[],
  group: { members?: readonly string[] | null },
): AmountMap {
  // A Map while adding up; insertion order is the key order.
  const sums = new Map<string, ExactSum | null>();
  for (const member of group.members ?? []) sums.set(member, null);
  for (const entry of entries) {
    add(sums, entry.payers, 1);
    add(sums, entry.splits, -1);
  }
  const balances: AmountMap = {};
  for (const [member, sum] of sums) balances[member] = sum ? sum.value() : 0;
  return balances;
}

/** Adds a stored amount map (what `balanceSplitsOf` would return, for splits) with its sign. */
function add(sums: Map<string, ExactSum | null>, map: BalanceEntry['payers'], sign: 1 | -1): void {
  if (!map || typeof map !== 'object') return;
  for (const member in map) {
    if (!Object.hasOwn(map, member)) continue;
    let sum = sums.get(member);
    if (!sum) {
      sum = new ExactSum();
      sums.set(member, sum);
    }
    sum.add(sign * readAmount(map[member]));
  }
}

import { type AmountMap, readAmount } from '../core';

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
 * named in an entry keeps a key of his own.
 */
export function memberBalances(
  entries: readonly BalanceEntry[],
  group: { members?: readonly string[] | null },
): AmountMap {
  const balances: AmountMap = {};
  for (const member of group.members ?? []) balances[member] = 0;
  for (const entry of entries) {
    for (const [member, amount] of Object.entries(entry.payers ?? {})) {
      balances[member] = (balances[member] ?? 0) + readAmount(amount);
    }
    for (const [member, share] of Object.entries(balanceSplitsOf(entry))) {
      balances[member] = (balances[member] ?? 0) - share;
    }
  }
  return balances;
}

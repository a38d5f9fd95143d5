import { useEffect, useMemo, useRef } from 'react';
import type { IncomeShare, MonthKey } from '../core';
import type { Store } from '../core/store';
import { GROUP_INCOME_FIELDS, type MergedGroup } from '../split';
import { type CycleIncomeContext, createCycleIncomeSyncer } from '../sync';

export interface CycleIncomeSyncInput {
  uid: string | null;
  groupId: string;
  /** Null until the group has arrived. */
  group: MergedGroup | null;
  /**
   * The income shares as delivered, by member id; null until they have arrived, since a group
   * merged without them could show consent that a share has withdrawn.
   */
  shares: Readonly<Record<string, Partial<IncomeShare>>> | null;
  entries: readonly { billingCycle?: unknown }[];
  /** The user's accounts: a deposit moves a balance, which is the page's cue that income changed. */
  accounts: unknown;
  /** The month the cycle filter shows; null for all entries. */
  filterMonth: MonthKey | null;
}

/**
 * Keeps the signed-in member's income share of the open group current for the months the page
 * uses. Runs when the page opens and whenever the group's income data, the entries, the user's
 * accounts, the filter, the user or the group change; never waits, never shows anything.
 */
export function useCycleIncomeSync(store: Store, input: CycleIncomeSyncInput): void {
  const syncer = useMemo(() => createCycleIncomeSyncer(store), [store]);
  const latest = useRef(input);
  latest.current = input;
  const { group, entries, accounts, filterMonth, uid, groupId } = input;
  const incomeKey =
    group && input.shares ? JSON.stringify(GROUP_INCOME_FIELDS.map((f) => group[f])) : null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the income maps are compared by content (incomeKey), not by the merged record's identity, which changes on every delivery.
  useEffect(() => {
    const now = latest.current;
    if (!now.group || !now.shares || !now.uid || !now.groupId) return;
    const ctx: CycleIncomeContext = {
      uid: now.uid,
      groupId: now.groupId,
      group: now.group,
      filterMonth: now.filterMonth,
      entries: now.entries,
      ownShare: now.shares[now.uid] ?? null,
    };
    syncer.request(ctx);
  }, [syncer, incomeKey, entries, accounts, filterMonth, uid, groupId]);
}

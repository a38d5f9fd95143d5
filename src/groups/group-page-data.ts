import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Account, AmountMap, Expense, Group, IncomeShare, UserProfile, WithId } from '../core';
import { DEFAULT_CURRENCY, type MonthKey } from '../core';
import { collection, doc, onSnapshot, orderBy, query, type Store } from '../core/store';
import { showNotice } from '../shell';
import {
  type MergedGroup,
  memberBalances,
  mergeIncomeShares,
  type SuggestedTransfer,
  settlementCutoff,
  settleUpPlan,
  unsettledCycles,
} from '../split';
import { resplitGroup } from '../sync';
import { useLiveDoc, useLiveQuery, versionOfRecord } from './live-records';
import { logStoreFailure } from './store-report';

/** The name of the user-timing measure of each delivery's derivation. */
export const DERIVE_MEASURE = 'bevra:group-derive';

/** "all", or one billing month. */
export type CycleFilter = 'all' | MonthKey;

/** Everything the group page shows, derived once per delivery; the cards and dialogs read this. */
export interface GroupPageData {
  groupId: string;
  group: MergedGroup;
  /** The income shares by member id; null until they have arrived. */
  incomeShares: Readonly<Record<string, IncomeShare>> | null;
  entries: WithId<Expense>[];
  shownEntries: WithId<Expense>[];
  profiles: Readonly<Record<string, UserProfile>>;
  accounts: WithId<Account>[];
  settledThrough: number;
  windowCycles: MonthKey[];
  balances: AmountMap;
  allBalances: AmountMap;
  suggestedTransfers: SuggestedTransfer[];
  currency: string;
  cycleFilter: CycleFilter;
  setCycleFilter: (filter: CycleFilter) => void;
}

export function shownEntriesOf<T extends { billingCycle?: unknown }>(
  entries: readonly T[],
  filter: CycleFilter,
): T[] {
  return filter === 'all' ? [...entries] : entries.filter((e) => e.billingCycle === filter);
}

/** The pure part of the page: what it derives from the live data on every delivery. */
export function deriveGroupPage(
  group: MergedGroup,
  entries: readonly WithId<Expense>[],
  filter: CycleFilter,
) {
  const settledThrough = settlementCutoff(entries, group.settledThrough ?? 0);
  const windowCycles = unsettledCycles(entries, settledThrough);
  const shownEntries = shownEntriesOf(entries, filter);
  const balances = memberBalances(shownEntries, group);
  const allBalances = filter === 'all' ? balances : memberBalances(entries, group);
  return {
    settledThrough,
    windowCycles,
    shownEntries,
    balances,
    allBalances,
    suggestedTransfers: settleUpPlan(balances),
  };
}

/** One live profile per current member; profiles once seen stay while the page is open. */
function useMemberProfiles(store: Store, members: readonly string[]) {
  const [profiles, setProfiles] = useState<Record<string, UserProfile>>({});
  const key = members.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` is the member list
  useEffect(() => {
    const stops = members.map((uid) => {
      try {
        return onSnapshot(
          doc(store, 'users', uid),
          (snap) => {
            const data = snap.data();
            if (data) setProfiles((p) => ({ ...p, [uid]: data as unknown as UserProfile }));
          },
          () => {
            // A profile that cannot be read keeps the member's name unknown; nothing else changes.
          },
        );
      } catch {
        return () => {};
      }
    });
    return () => {
      for (const stop of stops) stop();
    };
  }, [store, key]);
  return profiles;
}

/**
 * The group page's live data: the group, its income shares, its entries (newest first), the
 * members' profiles and the user's accounts. Re-splits on every delivery and leaves for "/" when
 * the group is gone.
 */
export function useGroupPageData(
  store: Store,
  uid: string,
  groupId: string,
  leaving: { readonly current: boolean },
) {
  const navigate = useNavigate();
  const groupPath = `groups/${groupId}`;
  const groupDoc = useLiveDoc<Group>(groupId, () => doc(store, 'groups', groupId));
  const shares = useLiveQuery<IncomeShare>(
    groupId,
    () => collection(store, 'groups', groupId, 'incomeShares'),
    (e) => logStoreFailure(e, 'get', `${groupPath}/incomeShares`),
  );
  const entries = useLiveQuery<Expense>(
    groupId,
    () => query(collection(store, 'groups', groupId, 'expenses'), orderBy('createdAt', 'desc')),
    (e) => logStoreFailure(e, 'get', `${groupPath}/expenses`),
  );
  const accounts = useLiveQuery<Account>(uid, () => collection(store, 'users', uid, 'accounts'));
  const [cycleFilter, setCycleFilter] = useState<CycleFilter>('all');
  const lastGroup = useRef<WithId<Group> | null>(null);

  useEffect(() => {
    if (groupDoc.state === 'missing' && !leaving.current) {
      // Shown a moment ago and gone now: another member deleted it while the page was open.
      if (lastGroup.current?.id === groupId) showNotice('info', 'This group was deleted.');
      navigate('/');
    }
    if (groupDoc.state === 'failed') logStoreFailure(groupDoc.error, 'get', groupPath);
  }, [groupDoc, navigate, groupPath, groupId, leaving]);
  // After a failed delivery the page keeps the last group it had, but never another group's.
  const current = groupDoc.state === 'shown' && groupDoc.record.id === groupId;
  if (current) lastGroup.current = groupDoc.record;
  if (lastGroup.current?.id !== groupId) lastGroup.current = null;
  const bare = lastGroup.current;

  const incomeShares = useMemo(() => {
    const byMember: Record<string, IncomeShare> = {};
    for (const s of shares.records) byMember[s.id] = s;
    return byMember;
  }, [shares.records]);
  const group = useMemo(
    () => (bare ? mergeIncomeShares(bare, incomeShares) : null),
    [bare, incomeShares],
  );
  const profiles = useMemberProfiles(store, group?.members ?? []);

  useEffect(() => {
    // Fire and forget: the re-split logs its own failures and writes only what differs. A write
    // another open page got in first is refused, and its result arrives here as the next delivery.
    if (group && entries.loaded) {
      void resplitGroup(store, groupId, group, {
        entries: entries.records,
        versionOf: versionOfRecord,
      });
    }
  }, [store, groupId, group, entries.loaded, entries.records]);

  const derived = useMemo(() => {
    if (!group) return null;
    const start = performance.now();
    const result = deriveGroupPage(group, entries.records, cycleFilter);
    // A user-timing entry per delivery, so that a profile (and the bench) can see what deriving
    // costs; only the latest is kept, a long-open page must not pile them up.
    performance.clearMeasures(DERIVE_MEASURE);
    performance.measure(DERIVE_MEASURE, { start });
    return result;
  }, [group, entries.records, cycleFilter]);

  return useMemo((): GroupPageData | null => {
    if (!group || !derived) return null;
    return {
      groupId,
      group,
      incomeShares: shares.loaded ? incomeShares : null,
      entries: entries.records,
      profiles,
      accounts: accounts.records,
      currency: group.defaultCurrency || DEFAULT_CURRENCY,
      cycleFilter,
      setCycleFilter,
      ...derived,
    };
  }, [
    groupId,
    group,
    shares.loaded,
    incomeShares,
    derived,
    entries.records,
    profiles,
    accounts.records,
    cycleFilter,
  ]);
}

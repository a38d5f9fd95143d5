import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Account, AmountMap, Expense, Group, IncomeShare, UserProfile, WithId } from '../core';
import { DEFAULT_CURRENCY, type MonthKey } from '../core';
import { collection, doc, onSnapshot, orderBy, query, type Store } from '../core/store';
import { showNotice } from '../shell';
import {
  type CycleFilter,
  deriveGroupLedger,
  type MergedGroup,
  mergeIncomeShares,
  type ShownFigures,
  type SuggestedTransfer,
} from '../split';
import { resplitGroup } from '../sync';
import { type LiveLedger, useLiveLedger } from './live-ledger';
import { useLiveDoc, useLiveQuery, versionOfRecord } from './live-records';
import { logStoreFailure } from './store-report';

export type { CycleFilter } from '../split';

/** The name of the user-timing measure of each delivery's derivation. */
export const DERIVE_MEASURE = 'bevra:group-derive';

/** Everything the group page shows, derived once per delivery; the cards and dialogs read this. */
export interface GroupPageData {
  groupId: string;
  group: MergedGroup;
  /** The income shares by member id; null until they have arrived. */
  incomeShares: Readonly<Record<string, IncomeShare>> | null;
  entries: readonly WithId<Expense>[];
  /**
   * Whether the entries have arrived. Until then every figure below reads as zero, which is not
   * what the group owes: the cards show placeholders instead.
   */
  entriesLoaded: boolean;
  shownEntries: readonly WithId<Expense>[];
  profiles: Readonly<Record<string, UserProfile>>;
  accounts: WithId<Account>[];
  settledThrough: number;
  windowCycles: MonthKey[];
  balances: AmountMap;
  allBalances: AmountMap;
  suggestedTransfers: SuggestedTransfer[];
  /** What the shown entries add up to. */
  cycleTotal: number;
  /** Paid and owed per member over the shown entries, for the split breakdown. */
  shownFigures: ShownFigures;
  currency: string;
  cycleFilter: CycleFilter;
  setCycleFilter: (filter: CycleFilter) => void;
}

/** The pure part of the page: what it derives from the live data, from scratch. */
export function deriveGroupPage(
  group: MergedGroup,
  entries: readonly WithId<Expense>[],
  filter: CycleFilter,
) {
  return deriveGroupLedger(group, entries, filter);
}

/**
 * Re-splits after a delivery, without waiting: the entries the page's bookkeeping says may have
 * moved, in the open period it computed once for this delivery. The re-split logs its own
 * failures and writes only what differs; a write another open page got in first is refused, and
 * its result arrives here as the next delivery.
 */
function useResplit(store: Store, groupId: string, group: MergedGroup | null, ledger: LiveLedger) {
  const { tracker, loaded, revision } = ledger;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `revision` moves with every delivery of the tracker's entries
  useEffect(() => {
    if (!group || !loaded) return;
    const check = tracker.resplitCheck(group);
    void resplitGroup(store, groupId, group, {
      entries: tracker.entries,
      versionOf: versionOfRecord,
      open: { ...check, entry: (id) => tracker.entry(id) },
    });
  }, [store, groupId, group, tracker, loaded, revision]);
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
  const entries = useLiveLedger(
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

  useResplit(store, groupId, group, entries);

  const { tracker, revision } = entries;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `revision` moves with every delivery of the tracker's entries
  const derived = useMemo(() => {
    if (!group) return null;
    const start = performance.now();
    const result = tracker.view(group, cycleFilter);
    // A user-timing entry per delivery, so that a profile can see what deriving costs; only the
    // latest is kept, a long-open page must not pile them up.
    performance.clearMeasures(DERIVE_MEASURE);
    performance.measure(DERIVE_MEASURE, { start });
    return result;
  }, [group, tracker, revision, cycleFilter]);

  return useMemo((): GroupPageData | null => {
    if (!group || !derived) return null;
    return {
      groupId,
      group,
      incomeShares: shares.loaded ? incomeShares : null,
      entries: entries.records,
      entriesLoaded: entries.loaded,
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
    entries.loaded,
    profiles,
    accounts.records,
    cycleFilter,
  ]);
}

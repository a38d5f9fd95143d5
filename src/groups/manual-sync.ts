import { useCallback, useRef, useState } from 'react';
import type { Group, IncomeShare, MonthKey, WithId } from '../core';
import { assertConnected, collection, doc, getDoc, getDocs, type Store } from '../core/store';
import { showNotice, showWriteFailure } from '../shell';
import { type MergedGroup, mergeIncomeShares } from '../split';
import { resplitGroup, syncIncomeShares } from '../sync';

/** The group with its income shares as stored right now, not as the page last rendered them. */
async function mergedNow(store: Store, groupId: string): Promise<MergedGroup> {
  const [group, shares] = await Promise.all([
    getDoc(doc(store, 'groups', groupId)),
    getDocs(collection(store, 'groups', groupId, 'incomeShares')),
  ]);
  const data = group.data();
  if (!data) throw new Error(`Group ${groupId} is gone`);
  const byMember: Record<string, IncomeShare> = {};
  for (const s of shares.docs) byMember[s.id] = s.data() as unknown as IncomeShare;
  return mergeIncomeShares({ ...data, id: group.id } as unknown as WithId<Group>, byMember);
}

export interface ManualSync {
  /** Publishes the user's income to his groups, then re-splits this group's open entries. */
  manualSync: () => Promise<void>;
  /** While true the "Sync" button reads "Syncing..." and is disabled. */
  syncing: boolean;
}

/**
 * The group page's manual sync. The re-split reads the merged group as it stands once the income
 * sync has finished, so it works with the figures that sync has just published, not the ones shown
 * when the button was pressed.
 */
export function useManualSync(
  store: Store,
  uid: string,
  groupId: string,
  group: MergedGroup | null,
  windowCycles: readonly MonthKey[],
): ManualSync {
  const [syncing, setSyncing] = useState(false);
  const running = useRef(false);
  const latest = useRef({ group, windowCycles });
  latest.current = { group, windowCycles };

  const manualSync = useCallback(async () => {
    if (uid === '' || groupId === '' || !latest.current.group || running.current) return;
    running.current = true;
    setSyncing(true);
    try {
      // The sync logs its failures and carries on: offline, it is not even started.
      assertConnected(store);
      await syncIncomeShares(store, { uid }, latest.current.windowCycles);
      await resplitGroup(store, groupId, await mergedNow(store, groupId));
      showNotice('success', 'Income synced and splits recalculated');
    } catch (error) {
      console.error('Manual sync failed', error);
      showWriteFailure(error, { text: 'Sync failed — please try again' });
    } finally {
      running.current = false;
      setSyncing(false);
    }
  }, [store, uid, groupId]);

  return { manualSync, syncing };
}

import { useCallback, useRef, useState } from 'react';
import type { MonthKey } from '../core';
import type { Store } from '../core/store';
import { showNotice } from '../shell';
import { type MergedGroup, resplitGroup, syncIncomeShares } from '../split';

export interface ManualSync {
  syncing: boolean;
  manualSync: () => Promise<void>;
}

/**
 * The breakdown's "Sync": publishes the user's income for the open period's months, then re-splits
 * the group as it was when the button was pressed. One sync at a time.
 */
export function useManualSync(
  store: Store,
  uid: string | null,
  groupId: string,
  group: MergedGroup | null,
  windowCycles: readonly MonthKey[],
): ManualSync {
  const [syncing, setSyncing] = useState(false);
  const running = useRef(false);
  const manualSync = useCallback(async () => {
    if (!uid || !groupId || !group || running.current) return;
    running.current = true;
    setSyncing(true);
    try {
      await syncIncomeShares(store, { uid }, windowCycles);
      await resplitGroup(store, groupId, group);
      showNotice('success', 'Income synced and splits recalculated');
    } catch (error) {
      console.error('Manual sync failed', error);
      showNotice('error', 'Sync failed — please try again');
    } finally {
      running.current = false;
      setSyncing(false);
    }
  }, [store, uid, groupId, group, windowCycles]);
  return { syncing, manualSync };
}

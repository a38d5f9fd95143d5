import { useEffect, useState } from 'react';
import type { Expense } from '../core';
import { collection, onSnapshot, query, type Store, type Unsubscribe, where } from '../core/store';
import { type GroupFigures, groupFigures, groupNet } from '../split';
import { logStoreFailure } from './dashboard-records';

export interface GroupEntriesListener {
  /** The latest entries of each of the user's groups, by group id, after every delivery. */
  entries(byGroup: ReadonlyMap<string, readonly Expense[]>): void;
  /** Once, when every group of the opening has delivered; never when reading one failed. */
  figures(figures: GroupFigures): void;
}

/** The first round of deliveries: the groups the user had at the start and their nets so far. */
interface Opening {
  waiting: Set<string>;
  nets: number[];
}

/**
 * Follows every entry of every group of the user: the money flows of his accounts change with each
 * new entry. The group figures, though, are those of the moment following began, made once from
 * the first delivery of each group he had then.
 */
export function followGroupEntries(
  store: Store,
  uid: string,
  listener: GroupEntriesListener,
): Unsubscribe {
  const entries = new Map<string, readonly Expense[]>();
  const followed = new Map<string, Unsubscribe>();
  let opening: Opening | null | 'over' = null;
  const publish = () => listener.entries(new Map(entries));
  const settle = () => {
    if (opening === null || opening === 'over' || opening.waiting.size > 0) return;
    const { nets } = opening;
    opening = 'over';
    listener.figures(groupFigures(nets));
  };
  const firstOf = (groupId: string, list: readonly Expense[]) => {
    if (opening === null || opening === 'over' || !opening.waiting.delete(groupId)) return;
    opening.nets.push(groupNet(list, uid));
    settle();
  };

  const follow = (groupId: string) => {
    const path = `groups/${groupId}/expenses`;
    const stop = onSnapshot(
      collection(store, path),
      (snapshot) => {
        const list = snapshot.docs.map((d) => d.data() as unknown as Expense);
        entries.set(groupId, list);
        firstOf(groupId, list);
        publish();
      },
      (error) => {
        logStoreFailure(error, 'get', path);
        // Without this group's net the opening's figures would be wrong: they are never made.
        if (opening !== null && opening !== 'over' && opening.waiting.has(groupId))
          opening = 'over';
      },
    );
    followed.set(groupId, stop);
  };

  const groups = (ids: ReadonlySet<string>) => {
    opening ??= { waiting: new Set(ids), nets: [] };
    for (const [groupId, stop] of followed) {
      if (ids.has(groupId)) continue;
      stop();
      followed.delete(groupId);
      entries.delete(groupId);
      // A group he left before its entries arrived is no longer one of his.
      if (opening !== 'over') opening.waiting.delete(groupId);
    }
    for (const groupId of ids) if (!followed.has(groupId)) follow(groupId);
    settle();
    publish();
  };

  const stopGroups = onSnapshot(
    query(collection(store, 'groups'), where('members', 'array-contains', uid)),
    (snapshot) => groups(new Set(snapshot.docs.map((d) => d.id))),
    (error) => {
      logStoreFailure(error, 'get', 'groups');
      opening = 'over';
    },
  );
  return () => {
    stopGroups();
    for (const stop of followed.values()) stop();
  };
}

export interface GroupEntries {
  byGroup: ReadonlyMap<string, readonly Expense[]>;
  /** Group Debts and Expected In as of the opening; null until known, and for good after a failure. */
  figures: GroupFigures | null;
}

export function useGroupEntries(store: Store, uid: string): GroupEntries {
  const [byGroup, setByGroup] = useState<ReadonlyMap<string, readonly Expense[]>>(new Map());
  const [figures, setFigures] = useState<GroupFigures | null>(null);
  useEffect(() => {
    setByGroup(new Map());
    setFigures(null);
    return followGroupEntries(store, uid, { entries: setByGroup, figures: setFigures });
  }, [store, uid]);
  return { byGroup, figures };
}

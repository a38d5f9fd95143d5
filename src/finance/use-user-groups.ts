/*
 * Keeps React state in step with one store query, rebuilding the whole list from each snapshot;
 * the document's id overrides any stored `id` field.
 */
import { useEffect, useState } from 'react';
import { type Group, StoreOperation, type WithId } from '../core';
import { collection, onSnapshot, query, type Store, where } from '../core/store';
import { logStoreFailure } from './log-store-failure';

/** The groups whose members include the user, kept live; a failure keeps the last list. */
export function useUserGroups(store: Store, uid: string | undefined): WithId<Group>[] {
  const [groups, setGroups] = useState<WithId<Group>[]>([]);
  useEffect(() => {
    if (!uid) return;
    // Returning the unsubscribe function makes React end this subscription on unmount, or before
    // following another store or user.
    return onSnapshot(
      query(collection(store, 'groups'), where('members', 'array-contains', uid)),
      (snapshot) =>
        setGroups(
          snapshot.docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<Group>),
        ),
      (error) => logStoreFailure(error, StoreOperation.GET, 'groups'),
    );
  }, [store, uid]);
  return groups;
}

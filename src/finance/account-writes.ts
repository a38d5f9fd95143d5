import type { Account, WithId } from '../core';
import { doc, getDoc, increment, type Store, updateDoc, type WriteBatch } from '../core/store';

/** One of the user's accounts as stored now; null when it does not exist. */
export async function readAccount(
  store: Store,
  uid: string,
  accountId: string,
): Promise<WithId<Account> | null> {
  const snapshot = await getDoc(doc(store, 'users', uid, 'accounts', accountId));
  const data = snapshot.data();
  return data ? ({ ...data, id: snapshot.id } as unknown as WithId<Account>) : null;
}

/** Adds a balance change of one of the user's accounts to the batch. */
export function moveBalance(
  batch: WriteBatch,
  store: Store,
  uid: string,
  accountId: string,
  change: number,
  now: number,
): void {
  batch.update(doc(store, 'users', uid, 'accounts', accountId), {
    balance: increment(change),
    updatedAt: now,
  });
}

/** Changes the balance of one of the user's accounts on its own, outside any batch. */
export async function changeBalance(
  store: Store,
  uid: string,
  accountId: string,
  change: number,
  now: number,
): Promise<void> {
  await updateDoc(doc(store, 'users', uid, 'accounts', accountId), {
    balance: increment(change),
    updatedAt: now,
  });
}

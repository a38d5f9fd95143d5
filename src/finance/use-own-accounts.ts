import { useCallback, useEffect, useRef, useState } from 'react';
import type { Account, WithId } from '../core';
import { collection, getDocs, onSnapshot, type Store } from '../core/store';

const accountsOf = (docs: { id: string; data(): object }[]) =>
  docs.map((d) => ({ ...d.data(), id: d.id }) as WithId<Account>);

/**
 * The user's accounts read once, and again on `reload`. A failed read is logged and keeps the
 * list it had.
 */
export function useAccountsReadOnce(store: Store, uid: string | undefined) {
  const [accounts, setAccounts] = useState<WithId<Account>[]>([]);
  const reload = useCallback(() => {
    if (!uid) return;
    getDocs(collection(store, 'users', uid, 'accounts'))
      .then((snapshot) => setAccounts(accountsOf(snapshot.docs)))
      .catch((error: unknown) => console.error('Could not read accounts', error));
  }, [store, uid]);
  useEffect(reload, [reload]);
  return { accounts, reload };
}

const logFailure = (error: Error) => console.error('Could not follow accounts', error);

/**
 * The user's accounts, kept live while the caller is mounted. A failed subscription goes to
 * `onError` (read when it fails) and the list keeps what it had.
 */
export function useLiveAccounts(
  store: Store,
  uid: string | undefined,
  onError: (error: Error) => void = logFailure,
): WithId<Account>[] {
  const [accounts, setAccounts] = useState<WithId<Account>[]>([]);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  useEffect(() => {
    if (!uid) return;
    return onSnapshot(
      collection(store, 'users', uid, 'accounts'),
      (snapshot) => setAccounts(accountsOf(snapshot.docs)),
      (error) => onErrorRef.current(error),
    );
  }, [store, uid]);
  return accounts;
}

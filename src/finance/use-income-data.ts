import { useEffect, useState } from 'react';
import {
  DEFAULT_CURRENCY,
  type Deposit,
  type IncomeStream,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import { collection, doc, getDoc, onSnapshot, query, type Store, where } from '../core/store';

const recordsOf = <T>(docs: { id: string; data(): object }[]) =>
  docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<T>);

/** A subscription has nobody to raise to: the failure is logged and the screen keeps its data. */
function logFailure(error: unknown, path: string) {
  try {
    reportStoreError(error, StoreOperation.GET, path);
  } catch {
    // Logged above.
  }
}

/** The user's income streams in the store's order, kept live while the caller is mounted. */
export function useLiveIncomeStreams(store: Store, uid: string): WithId<IncomeStream>[] {
  const [streams, setStreams] = useState<WithId<IncomeStream>[]>([]);
  useEffect(() => {
    const path = `users/${uid}/incomes`;
    return onSnapshot(
      collection(store, path),
      (snapshot) => setStreams(recordsOf<IncomeStream>(snapshot.docs)),
      (error) => logFailure(error, path),
    );
  }, [store, uid]);
  return streams;
}

/**
 * The currency income amounts are shown in: the user's default currency, read once when the screen
 * opens; a change made elsewhere shows the next time it opens.
 */
export function useDisplayCurrency(store: Store, uid: string): string {
  const [currency, setCurrency] = useState(DEFAULT_CURRENCY);
  useEffect(() => {
    let current = true;
    getDoc(doc(store, 'users', uid))
      .then((snapshot) => {
        const saved = snapshot.data()?.defaultCurrency;
        if (current && typeof saved === 'string' && saved !== '') setCurrency(saved);
      })
      .catch((error: unknown) => logFailure(error, `users/${uid}`));
    return () => {
      current = false;
    };
  }, [store, uid]);
  return currency;
}

/**
 * Every deposit whose source is `source`, newest day first, kept live; null while none is asked
 * for or the first answer is still on its way.
 */
export function useDepositsOfSource(
  store: Store,
  uid: string,
  source: string | null,
): WithId<Deposit>[] | null {
  const [deposits, setDeposits] = useState<WithId<Deposit>[] | null>(null);
  useEffect(() => {
    setDeposits(null);
    if (source === null) return;
    const path = `users/${uid}/deposits`;
    return onSnapshot(
      query(collection(store, path), where('source', '==', source)),
      (snapshot) => {
        const list = recordsOf<Deposit>(snapshot.docs);
        setDeposits(list.sort((a, b) => (b.date ?? 0) - (a.date ?? 0)));
      },
      (error) => logFailure(error, path),
    );
  }, [store, uid, source]);
  return deposits;
}

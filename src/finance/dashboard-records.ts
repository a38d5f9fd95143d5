import { useEffect, useState } from 'react';
import {
  type Account,
  DEFAULT_CURRENCY,
  type IncomeStream,
  reportStoreError,
  type StoreOperation,
  type UserProfile,
  type WithId,
} from '../core';
import { collection, doc, onSnapshot, type Query, type Store } from '../core/store';

/**
 * Logs a failed subscription the way every store failure is logged. A subscription has nobody to
 * raise to: the screen keeps what it last showed.
 */
export function logStoreFailure(error: unknown, operation: StoreOperation, path: string): void {
  try {
    reportStoreError(error, operation, path);
  } catch {
    // Logged above; the raise only ends actions, and a subscription callback is not one.
  }
}

const recordsOf = <T>(snapshot: { docs: { id: string; data(): object }[] }) =>
  snapshot.docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<T>);

/**
 * A live query of the user's own documents at `path`; on failure it keeps what it had. `key`
 * names everything `source` reads.
 */
export function useLiveList<T>(path: string, key: string, source: () => Query): WithId<T>[] {
  const [records, setRecords] = useState<WithId<T>[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything `source` reads
  useEffect(() => {
    setRecords([]);
    return onSnapshot(
      source(),
      (snapshot) => setRecords(recordsOf<T>(snapshot)),
      (error) => logStoreFailure(error, 'get', path),
    );
  }, [key]);
  return records;
}

export interface DashboardRecords {
  /** The profile as stored; null until it arrives or while there is none. */
  profile: Partial<UserProfile> | null;
  /** The profile's default currency; it keeps its last value when the profile loses it. */
  currency: string;
  accounts: WithId<Account>[];
  streams: WithId<IncomeStream>[];
}

/** The user's profile, accounts and income streams, each followed live. */
export function useDashboardRecords(store: Store, uid: string): DashboardRecords {
  const [profile, setProfile] = useState<Partial<UserProfile> | null>(null);
  const [currency, setCurrency] = useState(DEFAULT_CURRENCY);
  useEffect(() => {
    const path = `users/${uid}`;
    return onSnapshot(
      doc(store, path),
      (snapshot) => {
        const data = (snapshot.data() ?? null) as Partial<UserProfile> | null;
        setProfile(data);
        const code = data?.defaultCurrency;
        if (typeof code === 'string' && code !== '') setCurrency(code);
      },
      (error) => logStoreFailure(error, 'get', path),
    );
  }, [store, uid]);
  const path = (name: string) => `users/${uid}/${name}`;
  const accounts = useLiveList<Account>(path('accounts'), path('accounts'), () =>
    collection(store, path('accounts')),
  );
  const streams = useLiveList<IncomeStream>(path('incomes'), path('incomes'), () =>
    collection(store, path('incomes')),
  );
  return { profile, currency, accounts, streams };
}

import { useEffect, useMemo, useState } from 'react';
import { type Deposit, type Expense, type Group, StoreOperation, type WithId } from '../core';
import { collection, onSnapshot, query, type Store, where } from '../core/store';
import { type AccountRegister, buildAccountRegister } from '../split';
import { logStoreFailure } from './log-store-failure';

const recordsOf = <T>(docs: { id: string; data(): object }[]) =>
  docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<T>);

const namesAccount = (entry: Expense, uid: string, accountId: string) =>
  entry.payersAccounts?.[uid] === accountId || entry.payeesAccounts?.[uid] === accountId;

/**
 * The account's register, kept live while `accountId` is set: the deposits into it (a query on
 * `accountId`) and every entry of each of the user's groups, filtered here, since entries name
 * accounts inside a map under each member's id. A delivery that arrives after its subscriptions
 * ended is dropped, so another account's entries never show in this one's register.
 */
export function useAccountRegister(
  store: Store,
  uid: string,
  accountId: string | null,
  groups: readonly WithId<Group>[],
): AccountRegister {
  const [deposits, setDeposits] = useState<WithId<Deposit>[]>([]);
  const [byGroup, setByGroup] = useState<ReadonlyMap<string, WithId<Expense>[]>>(new Map());

  useEffect(() => {
    setDeposits([]);
    if (uid === '' || accountId === null) return;
    let live = true;
    const stop = onSnapshot(
      query(collection(store, 'users', uid, 'deposits'), where('accountId', '==', accountId)),
      (snapshot) => {
        if (live) setDeposits(recordsOf<Deposit>(snapshot.docs));
      },
      (error) => logStoreFailure(error, StoreOperation.GET, `users/${uid}/deposits`),
    );
    return () => {
      live = false;
      stop();
    };
  }, [store, uid, accountId]);

  // A group renamed keeps its subscription; joining or leaving one starts them all again.
  const groupIds = groups.map((g) => g.id).join('/');
  useEffect(() => {
    setByGroup(new Map());
    if (uid === '' || accountId === null || groupIds === '') return;
    let live = true;
    const stops = groupIds.split('/').map((groupId) =>
      onSnapshot(
        collection(store, 'groups', groupId, 'expenses'),
        (snapshot) => {
          if (!live) return;
          const mine = recordsOf<Expense>(snapshot.docs).filter((e) =>
            namesAccount(e, uid, accountId),
          );
          setByGroup((prev) => new Map(prev).set(groupId, mine));
        },
        (error) => logStoreFailure(error, StoreOperation.GET, `groups/${groupId}/expenses`),
      ),
    );
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [store, uid, accountId, groupIds]);

  return useMemo(
    () =>
      buildAccountRegister(
        uid,
        accountId ?? '',
        deposits,
        groups.map((g) => ({ id: g.id, name: g.name, entries: byGroup.get(g.id) ?? [] })),
      ),
    [uid, accountId, deposits, groups, byGroup],
  );
}

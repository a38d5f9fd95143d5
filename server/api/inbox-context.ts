import { DEFAULT_CURRENCY, type Group, type InboxContext } from '../../src/core';
import type { Caller } from '../../src/core/store';
import type { StoreService } from '../store';
import { memberNames, ownDoc } from './ledger-reads';

type User = Extract<Caller, { kind: 'user' }>;

/** How a member without a profile name is shown, as the profile itself would show him. */
const NO_NAME = 'Anonymous';

/**
 * Where the user can file: his groups that are not archived, his personal ledgers first and then
 * by name, each with its members (the user marked), and his accounts in the order he made them.
 * Everything is read as the user.
 */
export async function inboxContext(store: StoreService, caller: User): Promise<InboxContext> {
  const [profile, groupDocs, accountDocs] = await Promise.all([
    ownDoc(store, caller, `users/${caller.uid}`),
    store.runQuery(caller, {
      collection: 'groups',
      filters: [{ field: 'members', op: 'array-contains', value: caller.uid }],
    }),
    store.runQuery(caller, { collection: `users/${caller.uid}/accounts`, filters: [] }),
  ]);
  const groups = groupDocs
    .map((d) => ({ ...(d.data as unknown as Group), id: d.id }))
    .filter((g) => g.isArchived !== true)
    .sort(
      (a, b) =>
        Number(b.isPersonal === true) - Number(a.isPersonal === true) ||
        String(a.name).localeCompare(String(b.name)),
    );
  const names = await memberNames(
    store,
    caller,
    groups.flatMap((g) => g.members),
  );
  const currency = profile?.data.defaultCurrency;
  return {
    you: {
      uid: caller.uid,
      defaultCurrency:
        typeof currency === 'string' && currency !== '' ? currency : DEFAULT_CURRENCY,
    },
    groups: groups.map((g) => ({
      id: g.id,
      name: typeof g.name === 'string' ? g.name : '',
      defaultCurrency: typeof g.defaultCurrency === 'string' ? g.defaultCurrency : '',
      isPersonal: g.isPersonal === true,
      members: g.members.map((uid) => ({
        uid,
        name: names.get(uid) ?? NO_NAME,
        isYou: uid === caller.uid,
      })),
    })),
    accounts: accountDocs.map((d) => ({
      id: d.id,
      name: typeof d.data.name === 'string' ? d.data.name : '',
    })),
  };
}

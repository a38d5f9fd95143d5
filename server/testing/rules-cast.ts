// Test-only: the one small world the ledger's rule tests decide in, and how they ask.

import { expect } from 'vitest';
import { invitationDay } from '../../src/core';
import type { Caller, QuerySpec, WriteOp } from '../../src/core/store';
import {
  accountDoc,
  expenseDoc,
  groupDoc,
  inc,
  inviteDoc,
  openTempStore,
  profileDoc,
  remove,
  SERVER,
  set,
  shareDoc,
  type TempStore,
  union,
  update,
  user,
} from './store-fixture';

// The cast: Alice created g1 with Bob; Carol is invited to it by e-mail; Dave knows nobody.
// Bob is the only member left in g2, which Erin created and left.
export const alice = user('alice');
export const bob = user('bob');
export const carol = user('carol', 'carol@example.org');
export const dave = user('dave');

export const NOW = 1_700_000_000_000;
/** When the cast's groups and links were created. */
const T0 = 1_700_000_000_000;
const legacyInvite = (createdAt: number) => {
  const { groupCreatedAt: _, ...rest } = inviteDoc('g1', 'alice', { createdAt });
  return rest;
};
export const G = 'groups/g1';
export const EA = `${G}/expenses/eA`;
export const EB = `${G}/expenses/eB`;
export const EX = `${G}/expenses/eX`;
/** A payment Alice recorded: she paid Bob 20. */
export const EP = `${G}/expenses/eP`;
/** The same, already booked by Bob into his account. */
export const EPB = `${G}/expenses/ePB`;
/** An equal expense of a period the group has settled. */
export const EOLD = `${G}/expenses/eOld`;
export const SETTLED = NOW - 10 * 86_400_000;
const payment = (extra = {}) =>
  expenseDoc('alice', 20, { type: 'PAYMENT', splits: { bob: 20 }, payeesAccounts: {}, ...extra });

/** A fresh store holding the cast's world, its clock at `NOW`. */
export async function openCast(
  options: Parameters<typeof openTempStore>[0] = {},
): Promise<TempStore> {
  const store = openTempStore(options);
  store.clock.now = NOW;
  try {
    await store.service.commit(SERVER, [
      set(
        G,
        groupDoc('alice', ['alice', 'bob'], {
          pendingInvites: ['carol@example.org'],
          settledThrough: SETTLED,
        }),
      ),
      set('groups/g2', groupDoc('erin', ['bob'], { pendingInvites: ['x@example.org'] })),
      set('groups/g2/incomeShares/bob', shareDoc()),
      set(EP, payment()),
      set(EPB, payment({ payeesAccounts: { bob: 'a1' } })),
      set(EOLD, expenseDoc('alice', 30, { splitMode: 'equal', date: SETTLED - 1 })),
      set(EA, expenseDoc('alice', 30, { splitMode: 'equal' })),
      set(EX, expenseDoc('alice', 30, { splitMode: 'exact' })),
      set(EB, expenseDoc('bob', 10, { payersAccounts: { alice: 'acc-a' } })),
      set(`${G}/incomeShares/bob`, shareDoc()),
      set(`${G}/incomeShares/alice`, shareDoc()),
      set('users/alice', profileDoc('alice@example.org')),
      set('users/bob', profileDoc('bob@example.org')),
      set('users/dave', profileDoc('dave@example.org')),
      set('users/bob/accounts/a1', accountDoc(5)),
      set('users/bob/accounts/c1', { ...accountDoc(5), type: 'CREDIT_CARD' }),
      set('users/alice/accounts/a9', accountDoc(5)),
      set('users/bob/incomes/i1', {
        source: 'Pay',
        amount: 9,
        frequency: 'MONTHLY',
        date: NOW,
        accountId: 'a1',
        createdAt: NOW,
        updatedAt: NOW,
      }),
      set('users/bob/deposits/d1', {
        source: 'Pay',
        amount: 9,
        date: NOW,
        accountId: 'a1',
        createdAt: NOW,
      }),
      set('users/bob/staged/s1', { status: 'staged', raw: 'receipt' }),
      set('groupInvites/inv1', inviteDoc('g1', 'alice')),
      set('groupInvites/expired', inviteDoc('g1', 'alice', { expiresAt: NOW - 1 })),
      set('groupInvites/usedUp', inviteDoc('g1', 'alice', { maxUses: 1, uses: 1 })),
      set('groupInvites/forG2', inviteDoc('g2', 'bob')),
      set('groupInvites/byBob', inviteDoc('g1', 'bob')),
      set('groupInvites/byErin', inviteDoc('g2', 'erin')),
      set('groupInvites/revoked', inviteDoc('g1', 'alice', { revoked: true })),
      // Made for an earlier group under the id g1, which was deleted.
      set('groupInvites/stale', inviteDoc('g1', 'alice', { groupCreatedAt: T0 - 1 })),
      // Stored before links named their group's creation: their own dates tell.
      set('groupInvites/legacy', legacyInvite(T0)),
      set('groupInvites/legacyStale', legacyInvite(T0 - 1)),
    ]);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

export type Op = { get: string } | { query: QuerySpec } | { commit: WriteOp[] };
export type Case = [name: string, caller: Caller, op: Op, allowed: boolean];

export const members = (value: string): QuerySpec => ({
  collection: 'groups',
  filters: [{ field: 'members', op: 'array-contains', value }],
});
export const invitedAs = (value: string): QuerySpec => ({
  collection: 'groups',
  filters: [{ field: 'pendingInvites', op: 'array-contains', value }],
});
export const all = (collection: string): QuerySpec => ({ collection, filters: [] });
export const touch = { updatedAt: NOW };
export const figures = { expected: 1, actual: 2, net: 2, personalExpenses: 0 };
/** A link's redemption as the join page writes it; `clear` is the joiner's own address. */
export const redeem = (
  invite: string,
  uid: string,
  group = 'g1',
  uses = 1,
  clear?: string,
): WriteOp[] => [
  update(`groupInvites/${invite}`, touch, [inc('uses', uses), union('usedBy', uid)]),
  update(`groups/${group}`, { usedInviteToken: invite, ...touch }, [
    union('members', uid),
    ...(clear ? [remove('pendingInvites', clear)] : []),
  ]),
];
/** An invitation by e-mail as the members card writes it; `count` is the member's count of the day after it. */
export const inviteBy = (
  uid: string,
  count: number,
  addresses: string[],
  { group = G, day = invitationDay(NOW) } = {},
): WriteOp =>
  update(group, { ...touch, [`inviteCounts.${uid}`]: { day, count } }, [
    union('pendingInvites', ...addresses),
  ]);
/** Revoking a link as the group page does: the link's group is named so that its rule can read it. */
export const revoke = (invite: string, groupId = 'g1'): WriteOp =>
  update(`groupInvites/${invite}`, { revoked: true, groupId, ...touch });
export const accept = (email: string, uid: string): WriteOp[] => [
  update(G, touch, [union('members', uid), remove('pendingInvites', email)]),
];

/** `expectDecision(caller, op, allowed)` on the store the test holds at the time it runs. */
export function decider(current: () => TempStore) {
  async function run(caller: Caller, op: Op): Promise<unknown> {
    const store = current();
    if ('get' in op) return store.service.getDoc(caller, op.get);
    if ('query' in op) return store.service.runQuery(caller, op.query);
    return store.service.commit(caller, op.commit);
  }

  return async function expectDecision(caller: Caller, op: Op, allowed: boolean) {
    if (allowed) await expect(run(caller, op)).resolves.toBeDefined();
    else await expect(run(caller, op)).rejects.toThrow('Missing or insufficient permissions');
  };
}

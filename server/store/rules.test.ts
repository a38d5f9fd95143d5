/*
 * Runs reads, queries and commits by several callers against a seeded store and checks which go
 * through and which are refused. Before every test a temporary store is opened, its clock is set
 * to a fixed time and the same documents are committed as the server, so no test sees what another
 * one wrote. Most tests are table rows of caller, operation and expected outcome, which
 * `expectDecision` judges after `run` has picked the service method. A refusal counts only when it
 * carries the permission message. The table of stored states instead expects the wording of a
 * particular check, and a few longer tests make several commits where the order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, DocumentData, QuerySpec, WriteOp } from '../../src/core/store';
import {
  accountDoc,
  del,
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
} from '../testing/store-fixture';

// The cast: Alice created g1 with Bob; Carol is invited to it by e-mail; Dave knows nobody.
// Bob is the only member left in g2, which Erin created and left.
const alice = user('alice');
const bob = user('bob');
/**
 * The address is spelled out because the seeded `pendingInvites` of g1 holds the same string; the
 * rows about accepting an invitation depend on the two being equal.
 */
const carol = user('carol', 'carol@example.org');
/**
 * No seeded group names him in `members` or `pendingInvites`, which makes him the outsider in the
 * refusals. He is also the one who redeems links, since he can join by no other way.
 */
const dave = user('dave');

/**
 * Every test starts with the store's clock at this moment, and the seeded dates are offsets from
 * it, so expiry and settlement checks do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const G = 'groups/g1';
/**
 * Alice's entry, split equally. Bob may change its shares but nothing else, because he created
 * neither the entry nor the group.
 */
const EA = `${G}/expenses/eA`;
/**
 * Bob's own entry in a group Alice created, so both of them may edit it. Its `payersAccounts`
 * names alice on purpose: the move further down has to carry over a map that Bob could not write
 * into a new entry.
 */
const EB = `${G}/expenses/eB`;
/**
 * Differs from `EA` only in `splitMode`, so when a re-split passes there and is refused here, the
 * typed amounts are the reason.
 */
const EX = `${G}/expenses/eX`;
/** A payment Alice recorded: she paid Bob 20. */
const EP = `${G}/expenses/eP`;
/** The same, already booked by Bob into his account. */
const EPB = `${G}/expenses/ePB`;
/** An equal expense of a period the group has settled. */
const EOLD = `${G}/expenses/eOld`;
/**
 * Ten days before `NOW`: 1,700,000,000,000 - 864,000,000 = 1,699,136,000,000. `EOLD` is dated one
 * millisecond earlier and so falls inside the settled period.
 */
const SETTLED = NOW - 10 * 86_400_000;
/**
 * `extra` is spread last and replaces whole fields. For `EPB` the map `{ bob: 'a1' }` therefore
 * takes the place of the empty `payeesAccounts`, which is what makes that payment count as booked.
 */
const payment = (extra = {}) =>
  expenseDoc('alice', 20, { type: 'PAYMENT', splits: { bob: 20 }, payeesAccounts: {}, ...extra });

/**
 * Assigned anew before each test. The case tables are built while the tests are being collected,
 * when this is still unset, so rows may hold plain data only and must leave the store to `run`.
 */
let store: TempStore;
// The clock is set before the commit so that the seeding already happens at `NOW`. The server is
// the caller because users may not write some of these documents themselves, such as staged items
// or a link that already has uses. Erin is the creator of g2 but not in its `members`, which is
// the state the rows about a creator who left rely on.
beforeEach(async () => {
  store = openTempStore();
  store.clock.now = NOW;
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
  ]);
});
afterEach(() => store.close());

/**
 * Each variant has exactly one key, and `run` tells them apart by that key alone. A new kind of
 * operation needs its own key here and its own branch there.
 */
type Op = { get: string } | { query: QuerySpec } | { commit: WriteOp[] };
/**
 * The order must stay that of the callbacks' parameters, as `it.each` spreads each row into them.
 * The name comes first because `%s` in the title takes the first element.
 */
type Case = [name: string, caller: Caller, op: Op, allowed: boolean];

/**
 * The uid is a parameter so that a row can ask for the caller's own groups or for someone else's.
 * Bob may query for `bob` but not for `alice`, even though they share g1: the filter has to name
 * the caller.
 */
const members = (value: string): QuerySpec => ({
  collection: 'groups',
  filters: [{ field: 'members', op: 'array-contains', value }],
});
/**
 * The counterpart of `members` for people who are not in the group yet; here the filter's value is
 * compared with the caller's verified address.
 */
const invitedAs = (value: string): QuerySpec => ({
  collection: 'groups',
  filters: [{ field: 'pendingInvites', op: 'array-contains', value }],
});
/**
 * With no filter the query itself proves nothing about the caller. It is refused on `groups`, yet
 * passes on a collection under a group or user whose path already settles who may list it.
 */
const all = (collection: string): QuerySpec => ({ collection, filters: [] });
/**
 * Spread into object literals or passed whole as the fields of an update. Many rows share this one
 * object, so nothing may modify it.
 */
const touch = { updatedAt: NOW };
/**
 * One month's worth of income figures, placed under a month key of `byMonth` to show whether a
 * share may hold figures at all.
 */
const figures = { expected: 1, actual: 2, net: 2, personalExpenses: 0 };
/** A link's redemption as the join page writes it; `clear` is the joiner's own address. */
const redeem = (invite: string, uid: string, group = 'g1', uses = 1, clear?: string): WriteOp[] => [
  update(`groupInvites/${invite}`, touch, [inc('uses', uses), union('usedBy', uid)]),
  update(`groups/${group}`, { usedInviteToken: invite, ...touch }, [
    union('members', uid),
    ...(clear ? [remove('pendingInvites', clear)] : []),
  ]),
];
/**
 * Joining and clearing the invitation sit in one update because accepting is refused if the
 * invitation stays behind. Address and uid are separate arguments so that a row can pair Carol's
 * uid and invitation with a caller whose verified address is different.
 */
const accept = (email: string, uid: string): WriteOp[] => [
  update(G, touch, [union('members', uid), remove('pendingInvites', email)]),
];

/**
 * Being async, it turns an error thrown synchronously by the service into a rejection, so
 * `expectDecision` sees both kinds of failure alike. The `in` checks narrow the union, which
 * leaves `commit` as the last case.
 */
async function run(caller: Caller, op: Op): Promise<unknown> {
  if ('get' in op) return store.service.getDoc(caller, op.get);
  if ('query' in op) return store.service.runQuery(caller, op.query);
  return store.service.commit(caller, op.commit);
}

/**
 * An allowed operation must resolve to something other than undefined; the content of the result
 * is not looked at. A refused one must fail with this message, matched as a substring. An
 * operation that fails for another reason, say an amount of 0, therefore fails the row instead of
 * passing as a refusal.
 */
async function expectDecision(caller: Caller, op: Op, allowed: boolean) {
  if (allowed) await expect(run(caller, op)).resolves.toBeDefined();
  else await expect(run(caller, op)).rejects.toThrow('Missing or insufficient permissions');
}

// Reading needs a shared group: Bob is in g1 with Alice, Dave is in none. Writing is for the owner
// alone, and the stored address must be his verified one. That is tried on an existing profile
// and, through `newbie`, who has no document yet, on a first one, since creating and updating are
// decided by separate predicates.
describe('users/{uid}: the profile', () => {
  it.each<Case>([
    ['the user reads his own', alice, { get: 'users/alice' }, true],
    ['a fellow member reads it', bob, { get: 'users/alice' }, true],
    ['someone sharing no group cannot', dave, { get: 'users/alice' }, false],
    [
      'the user writes his own with his e-mail',
      alice,
      { commit: [set('users/alice', profileDoc('alice@example.org'))] },
      true,
    ],
    [
      'nobody stores another e-mail as his',
      alice,
      { commit: [set('users/alice', profileDoc('boss@example.org'))] },
      false,
    ],
    [
      'a first profile with another e-mail is refused',
      user('newbie'),
      { commit: [set('users/newbie', profileDoc('x@example.org'))] },
      false,
    ],
    [
      'the user saves his default currency',
      alice,
      { commit: [update('users/alice', { defaultCurrency: 'EUR', ...touch })] },
      true,
    ],
    [
      'nobody writes another’s profile',
      alice,
      { commit: [update('users/bob', { displayName: 'Bobby' })] },
      false,
    ],
    ['profiles are never deleted', alice, { commit: [del('users/alice')] }, false],
    ['profiles cannot be listed', alice, { query: all('users') }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// Sharing a group opens the profile but nothing below it, so Alice is refused everywhere here. The
// owner has limits too: a deposit cannot be changed, and staged items can be read, queried and
// deleted by him but created only by the server. The income stream `i1` is not seeded, so that row
// also shows that deleting an absent document is allowed.
describe('users/{uid}/*: accounts, incomes, deposits, staged items', () => {
  it.each<Case>([
    ['the user reads his account', bob, { get: 'users/bob/accounts/a1' }, true],
    ['a fellow member cannot', alice, { get: 'users/bob/accounts/a1' }, false],
    ['the user lists his accounts', bob, { query: all('users/bob/accounts') }, true],
    ['nobody lists another’s accounts', alice, { query: all('users/bob/accounts') }, false],
    ['nobody lists another’s deposits', alice, { query: all('users/bob/deposits') }, false],
    [
      'the user moves his balance',
      bob,
      { commit: [update('users/bob/accounts/a1', touch, [inc('balance', -3)])] },
      true,
    ],
    [
      'nobody moves another’s balance',
      alice,
      { commit: [update('users/bob/accounts/a1', {}, [inc('balance', 3)])] },
      false,
    ],
    ['the user deletes his income stream', bob, { commit: [del('users/bob/incomes/i1')] }, true],
    [
      'a deposit is never changed',
      bob,
      { commit: [update('users/bob/deposits/d1', { amount: 2 })] },
      false,
    ],
    [
      'the user queries his staged items',
      bob,
      {
        query: {
          collection: 'users/bob/staged',
          filters: [{ field: 'status', op: '==', value: 'staged' }],
        },
      },
      true,
    ],
    ['nobody reads another’s staged items', alice, { get: 'users/bob/staged/s1' }, false],
    ['the user discards a staged item', bob, { commit: [del('users/bob/staged/s1')] }, true],
    [
      'the user cannot create staged items',
      bob,
      { commit: [set('users/bob/staged/s2', { status: 'staged' })] },
      false,
    ],
    [
      'the user cannot change staged items',
      bob,
      { commit: [update('users/bob/staged/s1', { status: 'filed' })] },
      false,
    ],
    [
      'the server writes staged items',
      SERVER,
      { commit: [set('users/bob/staged/s2', { status: 'staged', extra: 1 })] },
      true,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// Having created a group gives rights only while one is still a member, which is why Erin's rows
// on g2 are all refused. Deleting a group must leave nothing under it. In g1 the batch of single
// deletes removes `EA`, `EB` and both shares but leaves `EX`, `EP`, `EPB` and `EOLD`, so it is
// refused, while the recursive delete passes. In g2 the one share is all there is, so Bob's two
// deletes are enough. A membership change may take out or append a member but not reorder or
// repeat the list.
describe('groups/{groupId}', () => {
  const fresh = (extra = {}) => set('groups/new', groupDoc('alice', ['alice'], extra));
  it.each<Case>([
    ['anyone signed in creates a group of his own', alice, { commit: [fresh()] }, true],
    [
      'a group created for someone else is refused',
      alice,
      { commit: [set('groups/new', groupDoc('bob'))] },
      false,
    ],
    [
      'a new group holds only its creator',
      alice,
      { commit: [fresh({ members: ['alice', 'bob'] })] },
      false,
    ],
    [
      'a new group invites nobody yet',
      alice,
      { commit: [fresh({ pendingInvites: ['x@example.org'] })] },
      false,
    ],
    [
      'a new group carries no stored income figures',
      alice,
      { commit: [fresh({ incomeConsent: ['alice'] })] },
      false,
    ],
    [
      'the personal ledger is a group of one',
      alice,
      { commit: [fresh({ isPersonal: true, splitRule: { method: 'EQUAL' } })] },
      true,
    ],
    ['a member reads it', bob, { get: G }, true],
    ['an invitee reads it', carol, { get: G }, true],
    ['an outsider cannot', dave, { get: G }, false],
    ['listing one’s own groups', bob, { query: members('bob') }, true],
    ['listing someone else’s groups', bob, { query: members('alice') }, false],
    ['listing all groups', bob, { query: all('groups') }, false],
    [
      'listing one’s invitations by verified e-mail',
      carol,
      { query: invitedAs('carol@example.org') },
      true,
    ],
    [
      'listing another e-mail’s invitations',
      dave,
      { query: invitedAs('carol@example.org') },
      false,
    ],
    [
      'a member invites by e-mail',
      bob,
      { commit: [update(G, touch, [union('pendingInvites', 'new@example.org')])] },
      true,
    ],
    [
      'invitations are stored in lower case',
      bob,
      { commit: [update(G, touch, [union('pendingInvites', 'New@example.org')])] },
      false,
    ],
    [
      'a member cannot invite his own address',
      bob,
      { commit: [update(G, touch, [union('pendingInvites', 'bob@example.org')])] },
      false,
    ],
    [
      'the creator withdraws a pending invitation',
      alice,
      { commit: [update(G, touch, [remove('pendingInvites', 'carol@example.org')])] },
      true,
    ],
    [
      'another member cannot withdraw it',
      bob,
      { commit: [update(G, touch, [remove('pendingInvites', 'carol@example.org')])] },
      false,
    ],
    [
      'a creator who left cannot withdraw invitations',
      user('erin'),
      { commit: [update('groups/g2', touch, [remove('pendingInvites', 'x@example.org')])] },
      false,
    ],
    [
      'a creator who left cannot archive',
      user('erin'),
      { commit: [update('groups/g2', { isArchived: true, ...touch })] },
      false,
    ],
    [
      'a creator who left cannot delete the group',
      user('erin'),
      { commit: [del('groups/g2')] },
      false,
    ],
    [
      'a creator who left cannot remove a member’s income share',
      user('erin'),
      { commit: [del('groups/g2/incomeShares/bob')] },
      false,
    ],
    [
      'a creator who left cannot clear out old payments',
      user('erin'),
      { commit: [del('groups/g2/payments/p1')] },
      false,
    ],
    [
      'a member changes the split rule',
      bob,
      { commit: [update(G, { 'splitRule.percentages': { alice: 60, bob: 40 }, ...touch })] },
      true,
    ],
    [
      'a member marks the group settled',
      bob,
      { commit: [update(G, { settledThrough: NOW, ...touch })] },
      true,
    ],
    ['the creator archives', alice, { commit: [update(G, { isArchived: true, ...touch })] }, true],
    [
      'a member cannot archive',
      bob,
      { commit: [update(G, { isArchived: true, ...touch })] },
      false,
    ],
    ['nothing renames a group', alice, { commit: [update(G, { name: 'Mine', ...touch })] }, false],
    ['the creator cannot be changed', alice, { commit: [update(G, { createdBy: 'bob' })] }, false],
    [
      'a member leaves',
      bob,
      { commit: [del(`${G}/incomeShares/bob`), update(G, touch, [remove('members', 'bob')])] },
      true,
    ],
    [
      'a member cannot remove another',
      bob,
      { commit: [update(G, touch, [remove('members', 'alice')])] },
      false,
    ],
    [
      'the creator removes a member',
      alice,
      { commit: [del(`${G}/incomeShares/bob`), update(G, touch, [remove('members', 'bob')])] },
      true,
    ],
    [
      'the order of joining is kept',
      alice,
      { commit: [update(G, { members: ['bob', 'alice'], ...touch })] },
      false,
    ],
    [
      'nobody is a member twice',
      alice,
      { commit: [update(G, { members: ['alice', 'bob', 'bob'], ...touch })] },
      false,
    ],
    [
      'a member cannot add someone',
      bob,
      { commit: [update(G, touch, [union('members', 'dave')])] },
      false,
    ],
    ['an invitee accepts', carol, { commit: accept('carol@example.org', 'carol') }, true],
    [
      'accepting must clear one’s invitation',
      carol,
      { commit: [update(G, touch, [union('members', 'carol')])] },
      false,
    ],
    [
      'accepting cannot bring a friend',
      carol,
      {
        commit: [
          update(G, touch, [
            union('members', 'carol', 'dave'),
            remove('pendingInvites', 'carol@example.org'),
          ]),
        ],
      },
      false,
    ],
    [
      'an invitation is matched on the verified e-mail only',
      user('carol', 'other@example.org'),
      {
        commit: accept('carol@example.org', 'carol'),
      },
      false,
    ],
    [
      'the verified e-mail is compared in lower case',
      user('carol', 'Carol@Example.org'),
      { commit: accept('carol@example.org', 'carol') },
      true,
    ],
    [
      'nobody joins uninvited',
      dave,
      { commit: [update(G, touch, [union('members', 'dave')])] },
      false,
    ],
    [
      'the creator deletes the group with everything under it',
      alice,
      { commit: [{ op: 'delete', path: G, recursive: true }] },
      true,
    ],
    [
      'a delete that leaves an entry under the group is refused',
      alice,
      {
        commit: [
          del(EA),
          del(EB),
          del(`${G}/incomeShares/alice`),
          del(`${G}/incomeShares/bob`),
          del(G),
        ],
      },
      false,
    ],
    ['a member cannot delete the group', bob, { commit: [del(G)] }, false],
    [
      'the last member clears out a group he did not create',
      bob,
      { commit: [del('groups/g2/incomeShares/bob'), del('groups/g2')] },
      true,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// The link and the group are written by two updates that are valid only together, each being
// judged with the whole batch in view. `redeem` puts the link's update at index 0 and the group's
// at index 1; rows that send one half, or swap in a different first half, depend on that order.
// `forG2` is a valid link used on g1, so only the mismatch of group can refuse it.
describe('joining by an invitation link', () => {
  it.each<Case>([
    [
      'a valid link adds the holder and counts one use',
      dave,
      { commit: redeem('inv1', 'dave') },
      true,
    ],
    ['an expired link is refused', dave, { commit: redeem('expired', 'dave') }, false],
    ['a used-up link is refused', dave, { commit: redeem('usedUp', 'dave') }, false],
    ['a use counts exactly one', dave, { commit: redeem('inv1', 'dave', 'g1', 2) }, false],
    [
      'joining without counting the use is refused',
      dave,
      { commit: [redeem('inv1', 'dave')[1]!] },
      false,
    ],
    [
      'counting a use without joining is refused',
      dave,
      { commit: [redeem('inv1', 'dave')[0]!] },
      false,
    ],
    ['a link joins only its own group', dave, { commit: redeem('forG2', 'dave', 'g1') }, false],
    [
      'the holder adds only himself to usedBy',
      dave,
      {
        commit: [
          update('groupInvites/inv1', touch, [inc('uses', 1), union('usedBy', 'dave', 'carol')]),
          redeem('inv1', 'dave')[1]!,
        ],
      },
      false,
    ],
    [
      'a member already in the group spends no use of a link',
      bob,
      { commit: redeem('inv1', 'bob') },
      false,
    ],
    [
      'an invitee joining by link clears his own invitation',
      carol,
      { commit: redeem('inv1', 'carol', 'g1', 1, 'carol@example.org') },
      true,
    ],
    [
      'an invitee cannot join by link and leave his invitation pending',
      carol,
      { commit: redeem('inv1', 'carol') },
      false,
    ],
    ['a signed-in user who knows the id reads the link', dave, { get: 'groupInvites/inv1' }, true],
    ['links cannot be listed', alice, { query: all('groupInvites') }, false],
    [
      'a member creates a link for his group',
      bob,
      { commit: [set('groupInvites/new', inviteDoc('g1', 'bob'))] },
      true,
    ],
    [
      'an outsider cannot create a link to it',
      dave,
      { commit: [set('groupInvites/new', inviteDoc('g1', 'dave'))] },
      false,
    ],
    [
      'a new link starts unused',
      bob,
      { commit: [set('groupInvites/new', inviteDoc('g1', 'bob', { uses: 3 }))] },
      false,
    ],
    [
      'nobody changes a link otherwise',
      alice,
      { commit: [update('groupInvites/inv1', { maxUses: 100 })] },
      false,
    ],
    ['nobody deletes a link', alice, { commit: [del('groupInvites/inv1')] }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  // The three commits build on one another: join by link, be removed, try the old invitation. It
  // works only because the link redemption had to clear Carol's address; left pending, that
  // address would let her accept again after the removal.
  it('a member who joined by link and was removed finds no invitation to come back by', async () => {
    await store.service.commit(carol, redeem('inv1', 'carol', 'g1', 1, 'carol@example.org'));
    // Alice can do this as the group's creator. Carol never stored an income share, so no share
    // has to be deleted along with the membership.
    await store.service.commit(alice, [update(G, touch, [remove('members', 'carol')])]);
    // The same commit is allowed in the table of group rows, where the address is still in
    // `pendingInvites`. Here that entry is gone, and uninvited joining is refused.
    await expect(store.service.commit(carol, accept('carol@example.org', 'carol'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    // Read as the server, so the check does not hinge on a member's rights. The list is back to
    // the two seeded members in their old order, which shows that the refused commit stored
    // nothing.
    expect((await store.service.getDoc(SERVER, G)).data?.members).toEqual(['alice', 'bob']);
  });

  // At `NOW` the same redemption is allowed, so the later clock is the only difference between the
  // two outcomes.
  it('refuses a link that expires between opening the page and joining', async () => {
    // One hour and one millisecond later. The expiry that `inviteDoc` gives by default must have
    // passed by then; if that default grows, this offset has to grow with it.
    store.clock.now = NOW + 3_600_001;
    await expect(store.service.commit(dave, redeem('inv1', 'dave'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
  });
});

// An entry's creator and the group's creator may edit it; any other member may only re-split it.
// The refused re-splits of `EA`, whose amount is 30, each break one condition: 15 + 10 = 25 misses
// the amount, 45 - 15 = 30 adds up but has a negative share, and 15 + 15 adds up but gives half to
// Dave, who is no member. `EOLD` gets a correct 15 + 15 and is refused for its date alone.
describe('groups/{groupId}/expenses: entries', () => {
  // Deleting and copying share one batch because the copy is accepted on the strength of the entry
  // that disappears. Its `payersAccounts` names alice, which Bob may not write into a fresh entry,
  // so amount, creator and map must stay equal to the seeded `EB`. Bob also has to belong to both
  // groups.
  const moveEB: WriteOp[] = [
    del(EB),
    set('groups/g2/expenses/moved', expenseDoc('bob', 10, { payersAccounts: { alice: 'acc-a' } })),
  ];
  // For `EX` even Alice, who may edit it, is refused when she sends shares alone: 15 + 15 would
  // look like an equal re-split landing on typed amounts. Sending `splitMode: 'exact'` along with
  // shares of 20 + 10 marks the write as a deliberate edit, and it passes.
  it.each<Case>([
    ['a member reads an entry', bob, { get: EA }, true],
    ['an outsider cannot', dave, { get: EA }, false],
    ['a member lists the entries', bob, { query: all(`${G}/expenses`) }, true],
    ['an outsider cannot list them', dave, { query: all(`${G}/expenses`) }, false],
    [
      'a member adds an entry as himself',
      bob,
      { commit: [set(`${G}/expenses/n`, expenseDoc('bob'))] },
      true,
    ],
    [
      'an entry cannot be added in another’s name',
      bob,
      { commit: [set(`${G}/expenses/n`, expenseDoc('alice'))] },
      false,
    ],
    [
      'an outsider cannot add one',
      dave,
      { commit: [set(`${G}/expenses/n`, expenseDoc('dave'))] },
      false,
    ],
    [
      'the entry’s creator edits it',
      bob,
      { commit: [update(EB, { description: 'Taxi', amount: 12, payers: { bob: 12 }, ...touch })] },
      true,
    ],
    [
      'the group’s creator edits any entry',
      alice,
      { commit: [update(EB, { description: 'Taxi', ...touch })] },
      true,
    ],
    [
      'another member cannot edit it',
      bob,
      { commit: [update(EA, { description: 'Mine', ...touch })] },
      false,
    ],
    [
      'any member re-splits',
      bob,
      { commit: [update(EA, { splits: { alice: 15, bob: 15 }, ...touch })] },
      true,
    ],
    [
      'a re-split may give a member nothing',
      bob,
      { commit: [update(EA, { splits: { alice: 30, bob: 0 }, ...touch })] },
      true,
    ],
    [
      'an unchanged field named beside them does not open a payment’s shares',
      bob,
      { commit: [update(EP, { splits: { alice: 20 }, description: 'Dinner', ...touch })] },
      false,
    ],
    [
      'nor does one’s own booking open typed amounts',
      bob,
      { commit: [update(EX, { splits: { alice: 10, bob: 20 }, 'payeesAccounts.bob': 'a1' })] },
      false,
    ],
    [
      'shares go to current members only',
      bob,
      { commit: [update(EA, { splits: { alice: 15, dave: 15 }, ...touch })] },
      false,
    ],
    [
      'shares add up to the amount',
      bob,
      { commit: [update(EA, { splits: { alice: 15, bob: 10 }, ...touch })] },
      false,
    ],
    [
      'no share is below 0',
      bob,
      { commit: [update(EA, { splits: { alice: 45, bob: -15 }, ...touch })] },
      false,
    ],
    [
      'an entry of a settled period keeps its shares',
      bob,
      { commit: [update(EOLD, { splits: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],

    [
      'a re-split cannot land on an entry edited to typed amounts, not even its creator’s',
      alice,
      { commit: [update(EX, { splits: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],
    [
      'the edit of typed amounts names its mode and goes through',
      alice,
      {
        commit: [
          update(EX, { amount: 30, splitMode: 'exact', splits: { alice: 20, bob: 10 }, ...touch }),
        ],
      },
      true,
    ],
    [
      'the payer names the account he paid from',
      bob,
      { commit: [update(EB, { payersAccounts: { bob: 'a1' }, ...touch })] },
      true,
    ],
    [
      'someone who did not pay names no account of his as paying',
      alice,
      { commit: [update(EB, { payersAccounts: { alice: 'acc-b' }, ...touch })] },
      false,
    ],
    [
      'nobody books into another’s name',
      bob,
      { commit: [update(EP, { 'payeesAccounts.alice': 'a1', ...touch })] },
      false,
    ],
    [
      'an entry names only its writer’s accounts',
      bob,
      {
        commit: [set(`${G}/expenses/n`, expenseDoc('bob', 5, { payersAccounts: { alice: 'x' } }))],
      },
      false,
    ],
    [
      'the creator of an entry is kept',
      bob,
      { commit: [update(EB, { createdBy: 'alice' })] },
      false,
    ],
    ['another member cannot delete it', bob, { commit: [del(EA)] }, false],
    ['the entry’s creator deletes it', bob, { commit: [del(EB)] }, true],
    ['the group’s creator deletes any entry', alice, { commit: [del(EB)] }, true],
    ['a move copies the maps of the entry it deletes', bob, { commit: moveEB }, true],
    [
      'a move needs the right to delete the original',
      dave,
      {
        commit: [del(EB), set('groups/g2/expenses/moved', expenseDoc('dave'))],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// A payee's booking consists of the entry in `payeesAccounts` and the matching move of his
// balance, and neither half of it passes with the other missing or wrong. The sign depends on the
// account: a payment of 20 adds 20 to `a1` but takes 20 off `c1`, whose type is `CREDIT_CARD`.
describe('booking a payment into an account', () => {
  // The dotted key sets one person's entry and leaves the rest of the map alone. Passing null for
  // `by` drops the balance update, which gives the half-finished booking that must be refused; a
  // number that differs from the share gives the wrong one.
  const book = (entry: string, uid: string, account: string, by: number | null): WriteOp[] => [
    update(entry, { [`payeesAccounts.${uid}`]: account, ...touch }),
    ...(by === null
      ? []
      : [update(`users/${uid}/accounts/${account}`, touch, [inc('balance', by)])]),
  ];
  // Bob is the recorder and the payee, while `payers` names Alice. The booking is already in the
  // document when it is created, so this goes through the create rule, whereas the `book` rows go
  // through the update rule.
  const recorded = (extra = {}) =>
    expenseDoc('bob', 20, {
      type: 'PAYMENT',
      payers: { alice: 20 },
      splits: { bob: 20 },
      payeesAccounts: { bob: 'a1' },
      ...extra,
    });
  // Refused rows keep the rest of the booking right where they can. Booking `EPB` into the card
  // uses the correct -20 and fails because the payment already names `a1`; booking `EA` uses an
  // account of Bob's own and fails because that entry is not a payment.
  it.each<Case>([
    ['the payee books it into his account', bob, { commit: book(EP, 'bob', 'a1', 20) }, true],
    ['into his card, which it pays down', bob, { commit: book(EP, 'bob', 'c1', -20) }, true],
    [
      'the booking and the balance go together',
      bob,
      { commit: book(EP, 'bob', 'a1', null) },
      false,
    ],
    ['the balance moves by his share', bob, { commit: book(EP, 'bob', 'a1', 5) }, false],
    ['only into an account he has', bob, { commit: book(EP, 'bob', 'nope', null) }, false],
    [
      'never into another’s account',
      bob,
      { commit: [update(EP, { 'payeesAccounts.bob': 'a9', ...touch })] },
      false,
    ],
    ['only by a payee', alice, { commit: book(EP, 'alice', 'a9', 20) }, false],
    ['only on a payment', bob, { commit: book(EA, 'bob', 'a1', 20) }, false],
    ['only once', bob, { commit: book(EPB, 'bob', 'c1', -20) }, false],
    ['nor taken back', bob, { commit: [update(EPB, { payeesAccounts: {}, ...touch })] }, false],
    [
      'the payee records a payment booked into his account',
      bob,
      {
        commit: [
          set(`${G}/expenses/n`, recorded()),
          update('users/bob/accounts/a1', touch, [inc('balance', 20)]),
        ],
      },
      true,
    ],
    [
      'recording it books the balance too',
      bob,
      { commit: [set(`${G}/expenses/n`, recorded())] },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// These writes come from callers who are entitled to make them, so what is tested is whether the
// resulting document makes sense. The third element is part of the expected error text, or null
// when the commit must go through.
describe('stored states that make sense one way only', () => {
  // The defaults form a valid entry of 10 by Bob. The row with amount 0 also sets `payers` and
  // `splits` to 0 so that the sums still agree and only the check of the amount can fail.
  const entry = (extra = {}) => set(`${G}/expenses/n`, expenseDoc('bob', 10, extra));
  // Replaces the whole `splitRule`, so a row's object is judged as written and nothing of the
  // seeded rule is mixed in.
  const rule = (splitRule: DocumentData) => update(G, { splitRule, ...touch });
  // Payers may miss the amount by less than a cent: 9.995 against 10 is off by 0.005 and passes, 9
  // is off by 1 and does not. The settled date may run ahead of the clock a little: 60,000 ms
  // passes, 3,600,000 ms is refused. It also may not go back, not even by the one millisecond of
  // `SETTLED - 1`.
  it.each<[name: string, write: WriteOp, error: string | null]>([
    ['an amount above 0', entry(), null],
    ['an amount of 0', entry({ amount: 0, payers: { bob: 0 }, splits: { bob: 0 } }), 'above 0'],
    ['a negative amount', entry({ amount: -5, payers: { bob: -5 } }), 'above 0'],
    ['payers short of the amount', entry({ payers: { bob: 9 } }), 'payers'],
    ['payers within a cent of it', entry({ payers: { bob: 9.995 } }), null],
    ['an edit of the amount alone', update(EB, { amount: 12, ...touch }), 'payers'],
    [
      'a known split method',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { alice: 60 } }),
      null,
    ],
    ['an unknown split method', rule({ method: 'HALF' }), 'splitRule.method'],
    [
      'a percentage above 100',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { bob: 120 } }),
      'between 0 and 100',
    ],
    ['a negative percentage', rule({ percentages: { bob: -1 } }), 'between 0 and 100'],
    ['settled through now', update(G, { settledThrough: NOW, ...touch }), null],
    [
      'settled a minute ahead (clock skew)',
      update(G, { settledThrough: NOW + 60_000, ...touch }),
      null,
    ],
    ['settled an hour ahead', update(G, { settledThrough: NOW + 3_600_000, ...touch }), 'future'],
    ['settled date moved back', update(G, { settledThrough: SETTLED - 1, ...touch }), 'backwards'],
  ])('%s', async (_name, write, error) => {
    // Picks someone with the right to make the write: Alice created the group, and Bob created the
    // entries used here. With the wrong caller the permission error would come up in place of the
    // one the row expects.
    const caller = write.path === G ? alice : bob;
    // Left without `await` so that the promise itself reaches `expect`; awaiting here would throw
    // before the rejection could be compared.
    const result = store.service.commit(caller, [write]);
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  // Checks apply to what a write changes, not to everything the document already holds. Otherwise
  // old documents could not even have their description corrected.
  it('a document stored before these checks stays readable and editable in other fields', async () => {
    const path = `${G}/expenses/old`;
    // Wrong in two ways: the amount is not above 0, and the payers' 3 does not match it.
    const data = expenseDoc('bob', 0, { payers: { bob: 3 } });
    // Goes straight to the storage because the service would refuse this document. No rule or
    // check runs on this path.
    await store.storage.commit({
      readPaths: [path],
      // The plan hands over the document both as an object and as its JSON text; both come from
      // the same `data`, so they cannot disagree.
      plan: () => [
        { path, collection: `${G}/expenses`, id: 'old', after: data, json: JSON.stringify(data) },
      ],
    });
    expect((await store.service.getDoc(alice, path)).data?.amount).toBe(0);
    // Neither the amount nor the payers change here, so the mismatch already stored is not held
    // against the edit.
    await store.service.commit(bob, [update(path, { description: 'Lunch', ...touch })]);
    // 0.5 passes the check for being above 0, but touching the amount brings in the comparison
    // with the payers, who still stand at 3. Hence the error names `payers`.
    await expect(
      store.service.commit(bob, [update(path, { amount: 0.5, ...touch })]),
    ).rejects.toThrow('payers');
  });
});

// Covers who may name an account when an entry is created. An account may be named only by its
// owner, and only in the map of the side he is on: `payersAccounts` if he paid, `payeesAccounts`
// if he receives. The payer of a payment may name his account with no balance update in the batch,
// whereas a payee's booking needs one.
describe('booking entries to accounts', () => {
  // The payer and the accounts are given apart so that a row can name an account of someone who
  // did not pay. When the payer is not the caller, the row also overrides `createdBy`; without
  // that it would be refused for being in another's name, and the account would not be tested.
  const paid = (payer: string, accounts: Record<string, string>, extra = {}) =>
    expenseDoc(payer, 10, { payers: { [payer]: 10 }, payersAccounts: accounts, ...extra });
  // Recorded by bob.
  const payment = (payer: string, payee: string, field: string, accounts: Record<string, string>) =>
    expenseDoc('bob', 10, {
      type: 'PAYMENT',
      payers: { [payer]: 10 },
      splits: { [payee]: 10 },
      [field]: accounts,
    });
  // The default of -10 is what an entry of 10 takes from the payer's account. The payee's row
  // passes 10 instead, since for him the same amount comes in.
  const moveBalance = (uid: string, by = -10) =>
    update(`users/${uid}/accounts/a1`, touch, [inc('balance', by)]);
  // In the last row Bob pays and Alice receives, but the map of payees names Bob's own account. It
  // is refused although the account is his, because he is not among the payment's `splits`.
  it.each<Case>([
    [
      'the payer books the expense to his own account',
      bob,
      { commit: [set(`${G}/expenses/n`, paid('bob', { bob: 'a1' })), moveBalance('bob')] },
      true,
    ],
    [
      'an expense cannot move another member’s balance',
      alice,
      { commit: [set(`${G}/expenses/n`, paid('alice', {})), moveBalance('bob')] },
      false,
    ],
    [
      'an expense cannot name another member’s account',
      alice,
      { commit: [set(`${G}/expenses/n`, paid('bob', { bob: 'a1' }, { createdBy: 'alice' }))] },
      false,
    ],
    [
      'someone who did not pay cannot book the expense to his account',
      bob,
      { commit: [set(`${G}/expenses/n`, paid('alice', { bob: 'a1' }, { createdBy: 'bob' }))] },
      false,
    ],
    [
      'the payer of a payment books it to his own account',
      bob,
      {
        commit: [set(`${G}/expenses/p`, payment('bob', 'alice', 'payersAccounts', { bob: 'a1' }))],
      },
      true,
    ],
    [
      'the payee books the payment he records into his own account',
      bob,
      {
        commit: [
          set(`${G}/expenses/p`, payment('alice', 'bob', 'payeesAccounts', { bob: 'a1' })),
          // Money coming into a bank account.
          moveBalance('bob', 10),
        ],
      },
      true,
    ],
    [
      'the payer cannot book the payee’s account',
      bob,
      {
        commit: [set(`${G}/expenses/p`, payment('bob', 'alice', 'payeesAccounts', { bob: 'a1' }))],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// A share without consent may hold no figures, and a figure of 0 still counts as one. The last
// argument of `set` merges instead of replacing: withdrawing by a plain `set` drops the old
// figures, while the merged form keeps them and is refused.
describe('groups/{groupId}/incomeShares and payments', () => {
  // Two rows write the same share twice in one batch, and the second write builds on the first.
  // After a withdrawal, merging figures alone leaves `consent` false and is refused; merging them
  // together with `consent: true` passes, as the state after the whole batch is what counts.
  it.each<Case>([
    [
      'a member shares his income',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { ...shareDoc(), byMonth: {} }, true)] },
      true,
    ],
    [
      'a member withdraws, taking his figures out',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW })] },
      true,
    ],
    [
      'a withdrawal that leaves the figures stored',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }, true)] },
      false,
    ],
    [
      'a first share without consent holds no figures',
      bob,
      { commit: [set('groups/g2/incomeShares/bob', { consent: false, net: 0, updatedAt: NOW })] },
      false,
    ],
    [
      'figures merged onto a withdrawn share',
      bob,
      {
        commit: [
          set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }),
          set(`${G}/incomeShares/bob`, { byMonth: { '2025-01': figures }, updatedAt: NOW }, true),
        ],
      },
      false,
    ],
    [
      'consenting again with figures',
      bob,
      {
        commit: [
          set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }),
          set(`${G}/incomeShares/bob`, { consent: true, byMonth: { '2025-01': figures } }, true),
        ],
      },
      true,
    ],
    [
      'nobody writes another’s share',
      bob,
      { commit: [set(`${G}/incomeShares/alice`, shareDoc(), true)] },
      false,
    ],
    [
      'an outsider cannot share into the group',
      dave,
      { commit: [set(`${G}/incomeShares/dave`, shareDoc())] },
      false,
    ],
    ['a member reads the shares', bob, { query: all(`${G}/incomeShares`) }, true],
    ['an invitee cannot', carol, { query: all(`${G}/incomeShares`) }, false],
    [
      'a member deletes another’s share only as the creator',
      bob,
      { commit: [del(`${G}/incomeShares/alice`)] },
      false,
    ],
    ['the creator clears the old payments', alice, { commit: [del(`${G}/payments/p1`)] }, true],
    ['a member cannot', bob, { commit: [del(`${G}/payments/p1`)] }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  // Alice is the group's creator and may delete in this collection, so her role is not what stops
  // the write. The error has its own wording, which is why `expectDecision` cannot be used here.
  it('nothing may be written to the old payments collection', async () => {
    await expect(
      store.service.commit(alice, [set(`${G}/payments/p1`, { amount: 1 })]),
    ).rejects.toThrow(/payments are stored among the expenses/);
  });
});

it('a refused write sinks its whole batch', async () => {
  // Bob may make the first change, as `EB` is his, but not the second, as `EA` is Alice's. The
  // allowed write comes first on purpose: if writes were stored one at a time, it would already be
  // in place when the refusal came.
  await expect(
    store.service.commit(bob, [
      update(EB, { description: 'ok', ...touch }),
      update(EA, { description: 'no' }),
    ]),
  ).rejects.toThrow('Missing or insufficient permissions');
  // The description is still the seeded one, so the permitted half of the batch was not stored
  // either.
  expect((await store.service.getDoc(SERVER, EB)).data?.description).toBe('Dinner');
});

/*
 * Checks the group rule by asking, for one caller and one operation at a time, whether it is
 * allowed. Each test gets a store opened just before it and closed after it; `expectDecision`
 * finds that store through the shared `store` variable, and each table row supplies the caller,
 * the operation and the expected answer. The first table covers creating, reading, listing,
 * inviting, settling, leaving, joining and deleting. The second first stores a split rule naming
 * someone outside the group, then tries member updates on top of it.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { WriteOp } from '../../../src/core/store';
import {
  accept,
  alice,
  all,
  bob,
  type Case,
  carol,
  dave,
  decider,
  EA,
  EB,
  G,
  inviteBy,
  invitedAs,
  members,
  NOW,
  openCast,
  touch,
} from '../../testing/rules-cast';
import {
  del,
  expenseDoc,
  groupDoc,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
  user,
} from '../../testing/store-fixture';

/**
 * Shared by the hooks and `expectDecision`, and assigned again before each test, so nothing may
 * read it while the tables are being built.
 */
let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
// Returning the result of `close` lets vitest wait for it if it is a promise, before the next test
// opens its store.
afterEach(() => store.close());
/**
 * Takes a function, not the store itself: `store` is still unassigned when this line runs, and a
 * captured value would not follow the later assignments.
 */
const expectDecision = decider(() => store);

/** Bob pays Alice `amount` (he owes her 40) and the group is marked settled through `at`. */
function settle(amount: number, paidAt: number): WriteOp[] {
  // Bob is the payer and Alice holds the whole split, so the payment moves the balance between
  // them by `amount` in his favour: 40 cancels his debt of 40, while 30 leaves 10 open. `paidAt`
  // is separate from the settled moment so that a case can make the two differ.
  const payment = expenseDoc('bob', amount, {
    type: 'PAYMENT',
    date: paidAt,
    payers: { bob: amount },
    splits: { alice: amount },
  });
  // Both writes must share one commit, because `settledByPayment` looks in the batch for a newly
  // created payment dated exactly `settledThrough`. That mark is fixed at NOW, so `settle(40, NOW
  // - 1)` fails on the date though the debt is paid, and `settle(30, NOW)` fails on the balance
  // though the date fits.
  return [set(`${G}/expenses/pay`, payment), update(G, { settledThrough: NOW, ...touch })];
}

describe('groups/{groupId}', () => {
  // A valid new group of Alice's with `extra` added. Since `fresh()` alone is accepted, a refused
  // row that adds one field shows that this field caused the refusal. Keep the base valid, or
  // those rows would go on passing for the wrong reason.
  const fresh = (extra = {}) => set('groups/new', groupDoc('alice', ['alice'], extra));
  // A row holds title, caller, operation and expected answer. A refusal does not say which check
  // refused, so a refused row should break one rule only. For join order, `alice, bob` rewritten
  // as `bob, alice` fails at the first place, and `alice, bob, bob` fails because three entries
  // hold two distinct names. In `groups/g2` Erin is the creator but no longer a member, which is
  // why her rows are refused while Bob, its last member, may delete it.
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
    [
      'the id reserved for his personal ledger takes his personal ledger',
      alice,
      {
        commit: [set('groups/personal-alice', groupDoc('alice', ['alice'], { isPersonal: true }))],
      },
      true,
    ],
    [
      "the id reserved for another user's personal ledger is refused",
      alice,
      { commit: [set('groups/personal-bob', groupDoc('alice', ['alice'], { isPersonal: true }))] },
      false,
    ],
    [
      'his reserved id takes no group but his personal ledger',
      alice,
      { commit: [set('groups/personal-alice', groupDoc('alice'))] },
      false,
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
      { commit: [inviteBy('bob', 1, ['new@example.org'])] },
      true,
    ],
    [
      'invitations are stored in lower case',
      bob,
      { commit: [inviteBy('bob', 1, ['New@example.org'])] },
      false,
    ],
    [
      'a member cannot invite his own address',
      bob,
      { commit: [inviteBy('bob', 1, ['bob@example.org'])] },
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
      'the split rule gives percentages to members only',
      bob,
      { commit: [update(G, { 'splitRule.percentages': { alice: 50, dave: 50 }, ...touch })] },
      false,
    ],
    [
      'a new group’s split rule names its creator only',
      alice,
      {
        commit: [
          fresh({
            splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: { alice: 50, bob: 50 } },
          }),
        ],
      },
      false,
    ],
    ['a new group starts unsettled', alice, { commit: [fresh({ settledThrough: NOW })] }, false],
    [
      'a member marks the group settled with the payment that squares it',
      bob,
      { commit: settle(40, NOW) },
      true,
    ],
    [
      'nobody marks it settled while balances are open',
      bob,
      { commit: [update(G, { settledThrough: NOW, ...touch })] },
      false,
    ],
    [
      'not even its creator',
      alice,
      { commit: [update(G, { settledThrough: NOW, ...touch })] },
      false,
    ],
    ['nor with a payment that leaves a debt', bob, { commit: settle(30, NOW) }, false],
    ['nor at another moment than the payment', bob, { commit: settle(40, NOW - 1) }, false],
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
      'the creator leaves a group others still belong to, as a data reset does',
      alice,
      { commit: [del(`${G}/incomeShares/alice`), update(G, touch, [remove('members', 'alice')])] },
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

describe('a former member’s percentage', () => {
  // Runs after the file-level hook, so `store` is already open when the split rule is written.
  beforeEach(async () => {
    // Erin is not in the group's `members`; her 30 stands for a share kept from the time she was.
    const splitRule = {
      method: 'CUSTOM_PERCENTAGE',
      percentages: { alice: 40, bob: 30, erin: 30 },
    };
    // Written as SERVER because `percentagesOfMembers` would refuse this from a member: Erin is
    // neither in the group nor in the percentages stored before.
    await store.service.commit(SERVER, [update(G, { splitRule })]);
  });
  // The dotted field aims at the percentages alone, leaving the split method out of the update.
  const percentages = (values: Record<string, number>): WriteOp[] => [
    update(G, { 'splitRule.percentages': values, ...touch }),
  ];
  // Both rows add up to 100, so the total does not explain the refusal. Erin may stay because her
  // key was there before; only the key is compared, so her move from 30 to 40 passes. Dave is
  // neither a member nor an earlier key, so his 20 refuses the whole update.
  it.each<Case>([
    [
      'stays while the others change',
      bob,
      { commit: percentages({ alice: 40, bob: 20, erin: 40 }) },
      true,
    ],
    [
      'but nobody else outside the group joins it',
      bob,
      { commit: percentages({ alice: 40, bob: 20, erin: 20, dave: 20 }) },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

/*
 * Checks the daily limit on e-mail invitations, which a group keeps per member as a day and a
 * count in `inviteCounts`. Adding addresses to `pendingInvites` has to come with the writer's own
 * count raised to match. The first table judges single writes to a fresh store; the second has Bob
 * send some invitations, may move the store's clock, and then judges one more write. The last test
 * covers a group stored without any counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitationDay, MAX_INVITES_PER_DAY } from '../../../src/core';
import type { WriteOp } from '../../../src/core/store';
import {
  alice,
  bob,
  type Case,
  decider,
  G,
  inviteBy,
  NOW,
  openCast,
  touch,
} from '../../testing/rules-cast';
import { groupDoc, SERVER, set, type TempStore, union, update } from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

describe('inviting by e-mail', () => {
  // Numbered so that all differ: `addresses(2)` gives guest0 and guest1, and n addresses are n
  // invitations to count.
  const addresses = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => `guest${from + i}@example.org`);
  // Derived from the same `NOW` as the cases' writes, so `today - 1` and `today + 1` are exactly
  // one day off.
  const today = invitationDay(NOW);
  // A count must agree with the addresses added, the day and the writer: two addresses counted as
  // 1, yesterday's day, or Alice's key in Bob's write are each refused. A new group may not bring
  // a count along, not even 0.
  it.each<Case>([
    ['an e-mail-shaped address', bob, { commit: [inviteBy('bob', 1, ['x@example.org'])] }, true],
    ['text that is no address', bob, { commit: [inviteBy('bob', 1, ['not-an-address'])] }, false],
    ['an address without a domain', bob, { commit: [inviteBy('bob', 1, ['x@example'])] }, false],
    ['an address with a space', bob, { commit: [inviteBy('bob', 1, ['x y@example.org'])] }, false],
    [
      `${MAX_INVITES_PER_DAY} addresses at once`,
      bob,
      { commit: [inviteBy('bob', MAX_INVITES_PER_DAY, addresses(MAX_INVITES_PER_DAY))] },
      true,
    ],
    [
      `${MAX_INVITES_PER_DAY + 1} addresses at once`,
      bob,
      { commit: [inviteBy('bob', MAX_INVITES_PER_DAY + 1, addresses(MAX_INVITES_PER_DAY + 1))] },
      false,
    ],
    [
      'an invitation left out of the count',
      bob,
      { commit: [update(G, touch, [union('pendingInvites', 'x@example.org')])] },
      false,
    ],
    [
      'two invitations counted as one',
      bob,
      { commit: [inviteBy('bob', 1, ['x@example.org', 'y@example.org'])] },
      false,
    ],
    [
      'an invitation counted on another day',
      bob,
      { commit: [inviteBy('bob', 1, ['x@example.org'], { day: today - 1 })] },
      false,
    ],
    [
      'counting one’s invitation under another member',
      bob,
      {
        commit: [
          update(G, { ...touch, 'inviteCounts.alice': { day: today, count: 1 } }, [
            union('pendingInvites', 'x@example.org'),
          ]),
        ],
      },
      false,
    ],
    [
      'a new group that starts with a count',
      alice,
      {
        commit: [
          set(
            'groups/new',
            groupDoc('alice', ['alice'], { inviteCounts: { alice: { day: today, count: 0 } } }),
          ),
        ],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  // Bob sent `sent` invitations today before the write.
  it.each<[name: string, sent: number, write: WriteOp, days: number, allowed: boolean]>([
    [
      `the ${MAX_INVITES_PER_DAY}th of the day`,
      MAX_INVITES_PER_DAY - 1,
      inviteBy('bob', MAX_INVITES_PER_DAY, ['last@example.org']),
      0,
      true,
    ],
    [
      `the ${MAX_INVITES_PER_DAY + 1}st of the day`,
      MAX_INVITES_PER_DAY,
      inviteBy('bob', MAX_INVITES_PER_DAY + 1, ['last@example.org']),
      0,
      false,
    ],
    [
      'the first of the next day',
      MAX_INVITES_PER_DAY,
      inviteBy('bob', 1, ['last@example.org'], { day: today + 1 }),
      1,
      true,
    ],
    [
      'one more counted as a fresh day',
      MAX_INVITES_PER_DAY,
      inviteBy('bob', 1, ['last@example.org']),
      0,
      false,
    ],
    [
      'lowering one’s own count',
      MAX_INVITES_PER_DAY,
      update(G, { ...touch, 'inviteCounts.bob': { day: today, count: 0 } }),
      0,
      false,
    ],
    [
      'another member inviting on the same day',
      MAX_INVITES_PER_DAY,
      inviteBy('alice', 1, ['last@example.org']),
      0,
      true,
    ],
  ])('%s', async (_name, sent, write, days, allowed) => {
    // Bob sends these himself under the same rules, so `sent` may not exceed the day's limit, or
    // the setup would already fail.
    await store.service.commit(bob, [inviteBy('bob', sent, addresses(sent))]);
    // The clock moves only after the first commit, which must count for `today`. With `days` at 1
    // it stands 86,400,000 ms later, and a count starting again at 1 is then right; on the same
    // day it is refused.
    store.clock.now = NOW + days * 86_400_000;
    // The rows name no caller, so it is read from the write: whoever's count it raises sends it.
    // Checking `op` first is what lets the type checker accept `write.fields`.
    const caller = write.op === 'update' && 'inviteCounts.alice' in write.fields ? alice : bob;
    await expectDecision(caller, { commit: [write] }, allowed);
  });

  // A group without `inviteCounts` is treated as having sent none, so Bob may use the full limit
  // there at once, and the next address is refused.
  it('keeps a group stored without counts editable, and counts from zero there', async () => {
    // Confirms the premise first: if `groups/g2` came with counts, the rest would pass without
    // testing their absence.
    const stored = (await store.service.getDoc(SERVER, 'groups/g2')).data;
    expect(stored?.inviteCounts).toBeUndefined();
    await store.service.commit(bob, [
      inviteBy('bob', MAX_INVITES_PER_DAY, addresses(MAX_INVITES_PER_DAY), { group: 'groups/g2' }),
    ]);
    await expectDecision(
      bob,
      {
        commit: [
          inviteBy('bob', MAX_INVITES_PER_DAY + 1, ['one@example.org'], { group: 'groups/g2' }),
        ],
      },
      false,
    );
  });
});

/*
 * Tests invitation links: making, redeeming, revoking and listing them, and which links still open
 * their group after it has changed. Table rows give a caller, an operation and the expected
 * decision, run by `expectDecision` against a store opened anew for each test. Redeeming is a
 * batch of two writes, one on the link and one on the group, and many rows alter or drop one of
 * them. The longer tests commit several steps in order, such as joining, being removed and trying
 * to return, because the later decision depends on what the earlier steps stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueryFilter, QuerySpec } from '../../../src/core/store';
import {
  accept,
  alice,
  all,
  bob,
  type Case,
  carol,
  dave,
  decider,
  G,
  NOW,
  openCast,
  redeem,
  revoke,
  touch,
} from '../../testing/rules-cast';
import {
  del,
  groupDoc,
  inc,
  inviteDoc,
  queryRecorder,
  remove,
  SERVER,
  set,
  settle,
  type TempStore,
  union,
  update,
  user,
} from '../../testing/store-fixture';

/**
 * For making a group again under a used id: the creation time is what tells it from the earlier
 * one.
 */
const groupDocAt = (createdAt: number) => groupDoc('alice', ['alice'], { createdAt });

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

describe('joining by an invitation link', () => {
  // `redeem` returns the link's update first and the group's second, so index 1 alone is a join
  // without a counted use and index 0 alone is a use without a join. Both halves must arrive
  // together. Its further arguments are the group, the number of uses to add, and the address
  // whose pending invitation is cleared. Carol has such an invitation, so she is refused without
  // the address and accepted with it.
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

  // The join has to clear carol's pending invitation. If it stayed, she could accept it after
  // alice removed her and be a member again without anyone inviting her.
  it('a member who joined by link and was removed finds no invitation to come back by', async () => {
    await store.service.commit(carol, redeem('inv1', 'carol', 'g1', 1, 'carol@example.org'));
    await store.service.commit(alice, [update(G, touch, [remove('members', 'carol')])]);
    await expect(store.service.commit(carol, accept('carol@example.org', 'carol'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    // The refused accept must leave the member list as it was after the removal.
    expect((await store.service.getDoc(SERVER, G)).data?.members).toEqual(['alice', 'bob']);
  });

  it('refuses a link that expires between opening the page and joining', async () => {
    // One hour and one millisecond after NOW. The same batch is accepted in the first row of the
    // table above, so the time alone causes the refusal: expiry is judged when the join is
    // committed.
    store.clock.now = NOW + 3_600_001;
    await expect(store.service.commit(dave, redeem('inv1', 'dave'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
  });
});

describe('making a link', () => {
  // A link to g1 made by bob, who is a member, so his right to make links is settled and the
  // `extra` fields decide.
  const make = (extra = {}) => ({
    commit: [set('groupInvites/new', inviteDoc('g1', 'bob', extra))],
  });
  // Takes the field out entirely, so the row tests a link without a group date and not one with a
  // wrong date.
  const { groupCreatedAt: _, ...undated } = inviteDoc('g1', 'bob');
  // A link must repeat the group's name and creation time as stored. The name is what the holder
  // of a link gets to see, and the time ties the link to this group and not to another one under
  // the same id.
  it.each<Case>([
    ['a link names its group as the group is stored', bob, make(), true],
    ['a link under another name than its group’s', bob, make({ groupName: 'Free money' }), false],
    ['a link dated to an earlier group under the same id', bob, make({ groupCreatedAt: 1 }), false],
    [
      'a link that does not say which group under the id it opens',
      bob,
      { commit: [set('groupInvites/new', undated)] },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

describe('which links open their group', () => {
  // Three things can close a link here: it was revoked, it belongs to an earlier group under the
  // same id, or its maker has left. The last is about the maker and not the group: for g2, `forG2`
  // opens it while `byErin` does not.
  it.each<Case>([
    ['a link made by a member', dave, { commit: redeem('byBob', 'dave') }, true],
    ['a link revoked', dave, { commit: redeem('revoked', 'dave') }, false],
    [
      'a link made for an earlier group under the id',
      dave,
      { commit: redeem('stale', 'dave') },
      false,
    ],
    ['an older link made after its group', dave, { commit: redeem('legacy', 'dave') }, true],
    ['an older link made before its group', dave, { commit: redeem('legacyStale', 'dave') }, false],
    [
      'a link whose maker is still in the group',
      dave,
      { commit: redeem('forG2', 'dave', 'g2') },
      true,
    ],
    ['a link whose maker left the group', dave, { commit: redeem('byErin', 'dave', 'g2') }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  it.each([
    ['still a member', false, true],
    ['removed by the creator', true, false],
  ])('a link whose maker is %s', async (_name, removed, allowed) => {
    // The link itself is not touched. Its maker's membership is looked up when dave redeems it, so
    // removing bob closes his links without revoking each one.
    if (removed) await store.service.commit(alice, [update(G, touch, [remove('members', 'bob')])]);
    await expectDecision(dave, { commit: redeem('byBob', 'dave') }, allowed);
  });

  // Alice and bob are members of the new group as well, so the old links cannot fail because their
  // makers are missing. What differs is the creation time, NOW + 5.
  it('a group deleted and made again under its id opens for none of its old links', async () => {
    await store.service.commit(SERVER, [{ op: 'delete', path: G, recursive: true }]);
    await store.service.commit(SERVER, [
      set(G, { ...groupDocAt(NOW + 5), members: ['alice', 'bob'] }),
    ]);
    for (const link of ['inv1', 'byBob', 'legacy']) {
      // A refused commit writes nothing, so dave is still outside the group when the next link is
      // tried.
      await expectDecision(dave, { commit: redeem(link, 'dave') }, false);
    }
    await store.service.commit(bob, [
      set('groupInvites/fresh', inviteDoc('g1', 'bob', { groupCreatedAt: NOW + 5 })),
    ]);
    // The counterpart to the refusals: a link that carries the new creation time does open the
    // group, so the id itself is not blocked.
    await expectDecision(dave, { commit: redeem('fresh', 'dave') }, true);
  });
});

describe('revoking a link', () => {
  // Two people may revoke a link: its maker, even after leaving, and the group's creator, but only
  // while he is a member. Erin shows both sides in g2, where she may revoke `byErin` but not
  // `forG2`. The second argument of `revoke` is the group named in the write; alice may revoke
  // `byBob` under g1, yet naming g2 for it is refused.
  it.each<Case>([
    ['the group’s creator revokes a member’s link', alice, { commit: [revoke('byBob')] }, true],
    ['a member revokes his own link', bob, { commit: [revoke('byBob')] }, true],
    ['a member cannot revoke another’s link', bob, { commit: [revoke('inv1')] }, false],
    ['an outsider cannot revoke a link', dave, { commit: [revoke('inv1')] }, false],
    [
      'a creator who left cannot revoke a member’s link',
      user('erin'),
      { commit: [revoke('forG2', 'g2')] },
      false,
    ],
    [
      'its maker revokes it after leaving',
      user('erin'),
      { commit: [revoke('byErin', 'g2')] },
      true,
    ],
    ['revoking names the link’s own group', alice, { commit: [revoke('byBob', 'g2')] }, false],
    [
      'a revoked link stays revoked',
      alice,
      { commit: [update('groupInvites/revoked', { revoked: false, groupId: 'g1', ...touch })] },
      false,
    ],
    ['a revoked link is still read by who holds it', dave, { get: 'groupInvites/revoked' }, true],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

describe('listing a group’s links', () => {
  // Turns field and value pairs into equality filters that must all hold. The filters matter for
  // permission as well as for the result: a query is refused as a whole when it could return links
  // the caller may not list, not trimmed to the allowed ones.
  const links = (...filters: [string, string][]): { query: QuerySpec } => ({
    query: {
      collection: 'groupInvites',
      filters: filters.map(([field, value]): QueryFilter => ({ field, op: '==', value })),
    },
  });
  // The creator needs only the group filter. Another member must also filter on himself as maker,
  // and dave shows that this second filter does not help someone outside the group.
  it.each<Case>([
    ['the creator lists every link of his group', alice, links(['groupId', 'g1']), true],
    ['a member lists the links he made', bob, links(['groupId', 'g1'], ['createdBy', 'bob']), true],
    ['a member cannot list every link', bob, links(['groupId', 'g1']), false],
    [
      'a member cannot list another’s links',
      bob,
      links(['groupId', 'g1'], ['createdBy', 'alice']),
      false,
    ],
    [
      'an outsider cannot list links of the group',
      dave,
      links(['groupId', 'g1'], ['createdBy', 'dave']),
      false,
    ],
    ['a creator who left cannot list them', user('erin'), links(['groupId', 'g2']), false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  it('lists only the group’s links, and a member removed reads them no more', async () => {
    const spec = links(['groupId', 'g1'], ['createdBy', 'bob']).query;
    // Expired, used-up, revoked and stale links are listed too, since a link's state does not hide
    // it. Links of g2, such as `forG2` and `byErin`, are absent.
    expect(
      (await store.service.runQuery(alice, links(['groupId', 'g1']).query)).map((d) => d.id),
    ).toEqual(['inv1', 'expired', 'usedUp', 'byBob', 'revoked', 'stale', 'legacy', 'legacyStale']);
    const rec = queryRecorder(spec);
    store.service.subscribeQuery(bob, spec, rec.listener);
    // Lets the first snapshot arrive, so that bob's list is known to work before he is removed.
    await settle();
    expect(rec.ids()).toEqual(['byBob']);
    await store.service.commit(alice, [update(G, touch, [remove('members', 'bob')])]);
    // The right to the list is checked again after the subscription has started. Removing bob ends
    // it with a single permission error, which may arrive after the commit returns, hence the
    // waiting.
    await vi.waitFor(() =>
      expect(rec.errors.map((e) => e.message)).toEqual([
        expect.stringContaining('Missing or insufficient permissions'),
      ]),
    );
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  touch,
} from '../../testing/rules-cast';
import {
  del,
  inc,
  inviteDoc,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
} from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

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

  it('a member who joined by link and was removed finds no invitation to come back by', async () => {
    await store.service.commit(carol, redeem('inv1', 'carol', 'g1', 1, 'carol@example.org'));
    await store.service.commit(alice, [update(G, touch, [remove('members', 'carol')])]);
    await expect(store.service.commit(carol, accept('carol@example.org', 'carol'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    expect((await store.service.getDoc(SERVER, G)).data?.members).toEqual(['alice', 'bob']);
  });

  it('refuses a link that expires between opening the page and joining', async () => {
    store.clock.now = NOW + 3_600_001;
    await expect(store.service.commit(dave, redeem('inv1', 'dave'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
  });
});

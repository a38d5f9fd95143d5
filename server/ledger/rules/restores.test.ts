/*
 * Checks who may store, change, read and remove the plan of a backup restore and its parts. Before
 * each test a plan with one part is put into Alice's group, and Dave gets an empty group of his
 * own to start a restore in. The cases then show that the work belongs to the group's creator,
 * that other members may only read, and that people outside the group get nothing.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { WriteOp } from '../../../src/core/store';
import {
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
} from '../../testing/rules-cast';
import {
  del,
  expenseDoc,
  groupDoc,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
  // A restore under way in g1, which Alice created.
  await store.service.commit(SERVER, [
    set(`${G}/restores/r1`, plan('alice')),
    set(`${G}/restores/r1/parts/p0`, part()),
    set('groups/n1', groupDoc('dave')),
  ]);
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

/**
 * By default only `pa` is mapped, to the creator, and `pb` is still open, which leaves the mapping
 * cases something to fill in. `parts` and `entries` are 1 to match what `part()` holds.
 */
function plan(createdBy: string, members: Record<string, string> = { pa: createdBy }) {
  return {
    people: [
      { id: 'pa', name: 'Ann', email: 'alice@example.org' },
      { id: 'pb', name: 'Ben', email: 'ben@example.org' },
    ],
    members,
    parts: 1,
    entries: 1,
    createdBy,
    createdAt: NOW,
    updatedAt: NOW,
  };
}
/**
 * The entry names payers and shares by the plan's own ids, `pa` and `pb`, not by user ids; the
 * plan's `members` map links the two.
 */
function part() {
  return {
    index: 0,
    entries: [{ id: 'e1', ...expenseDoc('pa', 10, { payers: { pa: 10 }, splits: { pb: 10 } }) }],
  };
}
/**
 * Stored by no hook, unlike n1: the group is there only once the batch that holds this write is
 * applied.
 */
const newGroup = (uid: string): WriteOp => set('groups/n2', groupDoc(uid));
const eve = user('eve');

describe('groups/{groupId}/restores and their parts', () => {
  // Dave's plan passes because n1 was stored beforehand, and his part may come in the same batch
  // as the plan. Eve's fails because n2 is created in the very batch that writes under it. A
  // person can be mapped only to someone in the group, so `pb` may become Bob but not Dave. A
  // stored part is fixed even for Alice, whereas the plan's mapping can still change.
  it.each<Case>([
    [
      'the restorer writes the plan and a part into the group he created',
      dave,
      {
        commit: [
          set('groups/n1/restores/r1', plan('dave')),
          set('groups/n1/restores/r1/parts/p0', part()),
        ],
      },
      true,
    ],
    [
      'nor with the group itself: a new group has nothing under it',
      eve,
      { commit: [newGroup('eve'), set('groups/n2/restores/r1', plan('eve'))] },
      false,
    ],
    [
      'a plan in a group someone else created',
      bob,
      { commit: [set(`${G}/restores/r2`, plan('bob', { pb: 'bob' }))] },
      false,
    ],
    [
      'a plan naming its creator as someone else',
      alice,
      { commit: [set(`${G}/restores/r2`, plan('bob', {}))] },
      false,
    ],
    [
      'the creator maps a person to a member',
      alice,
      { commit: [update(`${G}/restores/r1`, { members: { pa: 'alice', pb: 'bob' } })] },
      true,
    ],
    [
      'a person mapped to someone outside the group',
      alice,
      { commit: [update(`${G}/restores/r1`, { members: { pa: 'alice', pb: 'dave' } })] },
      false,
    ],
    [
      'a member who is not the creator maps a person',
      bob,
      { commit: [update(`${G}/restores/r1`, { members: { pa: 'alice', pb: 'bob' } })] },
      false,
    ],
    [
      'a part written by another member',
      bob,
      { commit: [set(`${G}/restores/r1/parts/p1`, { ...part(), index: 1 })] },
      false,
    ],
    [
      'a part rewritten after it was stored',
      alice,
      { commit: [update(`${G}/restores/r1/parts/p0`, { index: 3 })] },
      false,
    ],
    [
      'the creator takes the plan away with its parts',
      alice,
      { commit: [{ op: 'delete', path: `${G}/restores/r1`, recursive: true }] },
      true,
    ],
    ['another member cannot', bob, { commit: [del(`${G}/restores/r1`)] }, false],
    ['a member reads the plans', bob, { query: all(`${G}/restores`) }, true],
    ['an invitee cannot', carol, { query: all(`${G}/restores`) }, false],
    ['nor can an outsider read a part', dave, { get: `${G}/restores/r1/parts/p0` }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

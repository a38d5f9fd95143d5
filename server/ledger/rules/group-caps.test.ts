/*
 * Checks how group updates behave at the limits on members and pending invitations, and how the
 * rules' cost grows with group size. The first part commits through a temporary store: the last
 * free invitation is taken, and one step past either limit is refused with a message naming it.
 * The second part calls `checkBatch` directly on a hand-made view of a single write, which allows
 * far larger groups without storing them. Timings are printed; the assertions cover outcomes
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitationDay } from '../../../src/core';
import { MAX_GROUP_MEMBERS, MAX_PENDING_INVITES } from '../../../src/core/documents';
import type { DocumentData } from '../../../src/core/store';
import { type BatchView, createAccess } from '../../store';
import {
  groupDoc,
  openTempStore,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
  user,
} from '../../testing/store-fixture';
import { RULES } from '../collections';

/**
 * Numbering starts at 0: `ids(3, 'm')` gives m0, m1 and m2. So m0, the creator, and m1, the member
 * who invites, are in every group built here.
 */
const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const emails = (n: number) => ids(n, 'guest').map((g) => `${g}@example.org`);
const touch = { updatedAt: 1_700_000_000_000 };
/** Member m1's count of invitations today, as the members card writes it beside them. */
const counted = (count: number) => ({
  'inviteCounts.m1': { day: invitationDay(touch.updatedAt), count },
});

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

// Figures are printed for the record, never compared with a time.
describe('a group at its caps', () => {
  // The full group has every member place taken but one invitation place left. One more invitation
  // fits, while two at once, or a single new member, go over.
  beforeEach(async () => {
    const members = ids(MAX_GROUP_MEMBERS, 'm');
    await store.service.commit(SERVER, [
      set(
        'groups/full',
        groupDoc('m0', members, { pendingInvites: emails(MAX_PENDING_INVITES - 1) }),
      ),
      set('groups/small', groupDoc('m0', ['m0', 'm1'])),
    ]);
  });

  it('takes the last invitation, in about the time of a small group’s', async () => {
    const sent: Record<string, number> = {};
    const timed = async (group: string) => {
      sent[group] = (sent[group] ?? 0) + 1;
      const started = performance.now();
      await store.service.commit(user('m1'), [
        update(`groups/${group}`, { ...touch, ...counted(sent[group]) }, [
          union('pendingInvites', `last${sent[group]}@example.org`),
        ]),
      ]);
      return performance.now() - started;
    };
    // This first result is dropped, so one-time start-up cost does not end up in the figure for
    // the small group.
    await timed('small');
    const small = await timed('small');
    const full = await timed('full');
    console.log(
      `group caps: invite into ${MAX_GROUP_MEMBERS} members / ${MAX_PENDING_INVITES - 1} invitations ` +
        `${full.toFixed(2)} ms, into 2 members ${small.toFixed(2)} ms`,
    );
    const stored = await store.service.getDoc(SERVER, 'groups/full');
    expect(stored.data?.pendingInvites).toHaveLength(MAX_PENDING_INVITES);
  });

  // Starting from one below the invitation cap, adding two addresses gives the cap plus one. In
  // the other row guest0 accepts his invitation, which frees an invitation place but makes the
  // member list one too long. Both expect the cap's own message instead of the general permission
  // error.
  it.each([
    [
      'one invitation past the cap',
      'm1',
      counted(2),
      [union('pendingInvites', 'x@example.org', 'y@example.org')],
      `at most ${MAX_PENDING_INVITES} pending invitations`,
    ],
    [
      'one member past the cap',
      'guest0',
      {},
      [union('members', 'guest0'), remove('pendingInvites', 'guest0@example.org')],
      `at most ${MAX_GROUP_MEMBERS} members`,
    ],
  ])('refuses %s with a clear error', async (_name, uid, fields, transforms, message) => {
    // guest0 signs in with the address he was invited under; m1 is given no explicit address.
    await expect(
      store.service.commit(user(uid, uid.startsWith('guest') ? `${uid}@example.org` : undefined), [
        update('groups/full', { ...touch, ...fields }, transforms),
      ]),
    ).rejects.toThrow(message);
  });
});

/** The batch view of one group write, without the store around it: the rules' work alone. */
function oneWrite(path: string, before: DocumentData, after: DocumentData): BatchView {
  // Every path but the written one reads as missing, and nothing is stored under the group.
  // `namedFields` reports all fields of the new state, as if the write had named each of them.
  return {
    prior: (p) => (p === path ? before : null),
    final: (p) => (p === path ? after : null),
    written: (p) => p === path,
    remainsUnder: () => false,
    priorList: () => new Map(),
    finalList: () => new Map(),
    namedFields: () => new Set(Object.keys(after)),
    entries: () => [[path, { before, after }]],
  };
}

// There is no time limit to fail on. What can fail is the decision: an allowed invitation must not
// throw at any of the three sizes, and a forbidden removal must throw.
it('decides on a group far past the caps in linear time', () => {
  const access = createAccess(store.storage, RULES);
  for (const [members, invites] of [
    [MAX_GROUP_MEMBERS, MAX_PENDING_INVITES - 1],
    [1_000, 1_000],
    [1_000, 10_000],
  ] as const) {
    const before = groupDoc('m0', ids(members, 'm'), { pendingInvites: emails(invites) });
    // The count's day comes from time 0, the same time passed to `checkBatch` below, so the
    // invitation counts as made today.
    const after = {
      ...before,
      pendingInvites: [...before.pendingInvites, 'new@example.org'],
      inviteCounts: { m1: { day: invitationDay(0), count: 1 } },
    };
    const view = oneWrite('groups/big', before, after);
    const runs: number[] = [];
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      access.checkBatch(user('m1'), view, 0);
      runs.push(performance.now() - started);
    }
    console.log(
      `group rules: ${members} members, ${invites} invitations: ` +
        `${runs.map((t) => t.toFixed(2)).join(' / ')} ms (5 runs)`,
    );
    // Drops the first member, m0, who created the group. Since m1 is the caller, this must be
    // refused at each size.
    const removed = { ...before, members: before.members.slice(1) };
    expect(() => access.checkBatch(user('m1'), oneWrite('groups/big', before, removed), 0)).toThrow(
      'Missing or insufficient permissions',
    );
  }
});

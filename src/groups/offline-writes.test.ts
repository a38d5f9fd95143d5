/*
 * Runs group actions one by one against a store that cannot be reached and checks that the user
 * sees exactly one notice, saying that nothing was saved. Each row of the table pairs an action
 * with its expected text, and a single test body runs them. The rows share one store and the
 * app-wide notification state, so the notices are emptied and the outage is confirmed before each
 * row.
 */
import { notificationsStore } from '@mantine/notifications';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { unreachableStore } from '../../server/testing';
import type { Group, InviteLink, WithId } from '../core';
import { NOT_SAVED_FORM_TEXT, NOT_SAVED_TEXT } from '../shell';
import { mergeIncomeShares } from '../split';
import { acceptInvitation, createGroup } from './groups-list';
import { redeemInviteLink, revokeInviteLink } from './invite-links';
import { createInviteLink, inviteByEmail, toggleArchived } from './membership';
import { changeSplitMethod, setMemberPercentage, toggleIncomeConsent } from './split-rule-actions';

const store = unreachableStore();
afterAll(() => store.close());
// Polling holds each action back until the connection itself reports the outage, so no row runs
// during the first connection attempt.
beforeEach(async () => {
  notificationsStore.setState({ ...notificationsStore.getState(), notifications: [], queue: [] });
  await expect.poll(() => store.connection?.state).toBe('reconnecting');
});

/** The texts of the app's notices on screen or waiting, oldest first. */
function noticeTexts(): string[] {
  // Notices over the display limit wait in the queue, so both lists are read; a title, where there
  // is one, stands for the notice.
  const { notifications, queue } = notificationsStore.getState();
  return [...notifications, ...queue].map((n) => String(n.title ?? n.message));
}

const group = mergeIncomeShares(
  {
    id: 'g1',
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'u1',
    members: ['u1', 'u2'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  } as WithId<Group>,
  {},
);
const target = { store, group, uid: 'u1' };
const invite = {
  id: 'i1',
  groupId: 'g1',
  groupName: 'Flat',
  createdBy: 'u1',
  expiresAt: Date.now() + 3_600_000,
  maxUses: 0,
  uses: 0,
} as WithId<InviteLink>;

describe('a group write while the store cannot be reached', () => {
  it.each<{ name: string; action: () => Promise<unknown>; shown: string }>([
    {
      name: 'creating a group',
      action: () => createGroup(store, 'u1', 'Flat', 'USD'),
      shown: NOT_SAVED_FORM_TEXT,
    },
    {
      name: 'inviting by e-mail',
      // The invited address is neither the inviter's own nor in memberEmails, so inviteRefusal
      // returns null and the write is reached; a refusal would show an info notice instead.
      action: () =>
        inviteByEmail(
          store,
          { groupId: 'g1', uid: 'u1', ownEmail: 'ann@example.test', memberEmails: [] },
          'cara@example.test',
        ),
      shown: NOT_SAVED_FORM_TEXT,
    },
    {
      name: 'accepting an invitation',
      action: () => acceptInvitation(store, 'u1', 'ann@example.test', 'g1'),
      shown: NOT_SAVED_TEXT,
    },
    { name: 'archiving', action: () => toggleArchived(store, 'g1', false), shown: NOT_SAVED_TEXT },
    {
      name: 'making an invite link',
      // createInviteLink passes a failure text of its own, yet the general not-saved text is
      // expected: during an outage that one takes precedence.
      action: () =>
        createInviteLink(store, {
          groupId: 'g1',
          groupName: 'Flat',
          groupCreatedAt: 1,
          uid: 'u1',
          hours: 24,
          maxUses: 0,
        }),
      shown: NOT_SAVED_TEXT,
    },
    {
      name: 'revoking a link',
      action: () => revokeInviteLink(store, invite),
      shown: NOT_SAVED_TEXT,
    },
    {
      name: 'joining by a link',
      action: () => redeemInviteLink(store, { uid: 'u3', email: 'dan@example.test' }, invite),
      shown: NOT_SAVED_TEXT,
    },
    {
      name: 'changing the split method',
      action: () => changeSplitMethod(target, 'EQUAL'),
      shown: NOT_SAVED_TEXT,
    },
    {
      name: 'typing a percentage',
      action: () => setMemberPercentage(target, 'u1', '60'),
      shown: NOT_SAVED_FORM_TEXT,
    },
    {
      name: 'giving income consent',
      action: () => toggleIncomeConsent(target),
      shown: NOT_SAVED_TEXT,
    },
  ])('$name fails at once and says it was not saved', async ({ action, shown }) => {
    await action().catch(() => {
      // Raised after the notice, as every failed action does.
    });
    // The exact one-element list also rules out a success notice: a failed write has to raise
    // before the action gets to it.
    expect(noticeTexts()).toEqual([shown]);
  });
});

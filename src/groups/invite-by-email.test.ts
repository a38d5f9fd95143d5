/*
 * Checks which addresses `inviteByEmail` refuses by itself and which it passes on to the store.
 * Since no write can succeed, an attempted one rejects and leaves the not-saved notice, while an
 * early refusal resolves to false and leaves its reason.
 */
import { notificationsStore } from '@mantine/notifications';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { unreachableStore } from '../../server/testing';
import { NOT_SAVED_FORM_TEXT } from '../shell';
import { inviteByEmail } from './membership';

// A store that refuses every write: an invitation that gets as far as writing says "Not saved",
// one refused beforehand says only why.
const store = unreachableStore();
afterAll(() => store.close());
beforeEach(async () => {
  // Notifications live in one store shared by the whole module, so notices left by an earlier test
  // would break the exact lists compared below.
  notificationsStore.setState({ ...notificationsStore.getState(), notifications: [], queue: [] });
  // Waits until the first connection attempt has failed, so that every test starts from the same
  // connection state.
  await expect.poll(() => store.connection?.state).toBe('reconnecting');
});

function noticeTexts(): string[] {
  // Notices beyond the display limit wait in `queue`, so both lists are read to miss none.
  const { notifications, queue } = notificationsStore.getState();
  return [...notifications, ...queue].map((n) => String(n.title ?? n.message));
}

/**
 * Stored addresses mix capitals and lowercase, so the comparison has to ignore case on both sides.
 */
const flat = {
  groupId: 'g1',
  uid: 'u1',
  ownEmail: 'Ann@Example.test',
  memberEmails: ['ben@example.test', 'Cara@Example.test'],
  pendingInvites: ['dan@example.test'],
};

describe('inviting by e-mail', () => {
  it.each([
    ['the own address', 'ann@example.test', 'You are already in this group'],
    [
      'the own address in capitals, with spaces',
      '  ANN@example.TEST ',
      'You are already in this group',
    ],
    ['a member', 'ben@example.test', 'ben@example.test is already a member'],
    [
      'a member stored with capitals',
      ' cara@example.test',
      'cara@example.test is already a member',
    ],
    ['a member typed in capitals', 'BEN@example.test', 'BEN@example.test is already a member'],
  ])('%s is refused with its reason and writes nothing', async (_, typed, shown) => {
    await expect(inviteByEmail(store, flat, typed)).resolves.toBe(false);
    expect(noticeTexts()).toEqual([shown]);
  });

  it.each([
    ['a stranger', 'eve@example.test'],
    ['an address already pending', 'dan@example.test'],
  ])('%s goes on to the write', async (_, typed) => {
    // A pending address is no reason to refuse: dan is already in `pendingInvites` and still
    // reaches the write.
    await expect(inviteByEmail(store, flat, typed)).rejects.toMatchObject({ code: 'unavailable' });
    expect(noticeTexts()).toEqual([NOT_SAVED_FORM_TEXT]);
  });
});

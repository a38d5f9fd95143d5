import {
  type InviteCount,
  invitationDay,
  isEmailShaped,
  MAX_INVITES_PER_DAY,
  reportStoreError,
} from '../core';
import {
  arrayUnion,
  collection,
  doc,
  type Store,
  setDoc,
  updateDoc,
  writeBatch,
} from '../core/store';
import { confirmAction, showNotice, showWriteFailure } from '../shell';
import { addMemberDrop } from '../split';

/** `expiresAt` of a link that never expires: 1 January 2100, 00:00 UTC. */
export const NEVER_EXPIRES_AT = 4102444800000;
const HOUR_MS = 3600 * 1000;

export const EXPIRY_CHOICES = [
  { label: '1 Hour', hours: 1 },
  { label: '24 Hours', hours: 24 },
  { label: '7 Days', hours: 168 },
  { label: 'Never Expire', hours: 0 },
] as const;
export const DEFAULT_EXPIRY_HOURS = 24;

export const MAX_USES_CHOICES = [
  { label: '1 Use', maxUses: 1 },
  { label: '5 Uses', maxUses: 5 },
  { label: '10 Uses', maxUses: 10 },
  { label: 'Unlimited', maxUses: 0 },
] as const;
export const DEFAULT_MAX_USES = 0;

export function expiresAtOf(hours: number, now: number): number {
  return hours === 0 ? NEVER_EXPIRES_AT : now + hours * HOUR_MS;
}

/** Well-formed enough to send: one at sign, something before it, a dotted domain after it. */
export function isEmailAddress(text: string): boolean {
  return isEmailShaped(text.trim());
}

/** The group as an invitation by e-mail needs it: who invites, and what is pending and counted. */
export interface InvitingGroup {
  groupId: string;
  uid: string;
  pendingInvites?: readonly string[];
  inviteCounts?: Readonly<Record<string, InviteCount>>;
  /** The inviter's own address. */
  ownEmail: string;
  /** The addresses of the members whose profiles the page holds. */
  memberEmails: readonly string[];
}

/** The addresses of the members whose profile the page holds. */
export function memberEmails(
  members: readonly string[],
  profiles: Readonly<Record<string, { email?: unknown }>>,
): string[] {
  return members.flatMap((m) => {
    const email = profiles[m]?.email;
    return typeof email === 'string' ? [email] : [];
  });
}

/**
 * Why an address is not worth inviting, or null: inviting oneself or a member would leave a
 * pending invitation nobody can accept, and the notice "Invited" would say it worked.
 */
export function inviteRefusal(
  address: string,
  typed: string,
  group: Pick<InvitingGroup, 'ownEmail' | 'memberEmails'>,
): string | null {
  const plain = (email: string) => email.trim().toLowerCase();
  if (address === plain(group.ownEmail)) return 'You are already in this group';
  if (group.memberEmails.some((email) => plain(email) === address)) {
    return `${typed.trim()} is already a member`;
  }
  return null;
}

/**
 * Adds the address to the group's pending invitations, and counts it in the inviter's entry of
 * `inviteCounts` for today; an address already pending adds nothing and is not counted.
 */
export async function inviteByEmail(
  store: Store,
  group: InvitingGroup,
  typed: string,
): Promise<boolean> {
  const address = typed.trim().toLowerCase();
  const { groupId, uid } = group;
  if (address === '' || groupId === '') return false;
  const refusal = inviteRefusal(address, typed, group);
  if (refusal !== null) {
    showNotice('info', refusal);
    return false;
  }
  const path = `groups/${groupId}`;
  const now = Date.now();
  const day = invitationDay(now);
  const mine = group.inviteCounts?.[uid];
  const sent = mine?.day === day ? mine.count : 0;
  const counts = !(group.pendingInvites ?? []).includes(address);
  if (counts && sent >= MAX_INVITES_PER_DAY) {
    showNotice('error', `You can invite up to ${MAX_INVITES_PER_DAY} people a day to this group.`);
    return false;
  }
  try {
    await updateDoc(doc(store, path), {
      pendingInvites: arrayUnion(address),
      ...(counts ? { [`inviteCounts.${uid}`]: { day, count: sent + 1 } } : {}),
      updatedAt: now,
    });
  } catch (error) {
    showWriteFailure(error, { form: true });
    reportStoreError(error, 'update', path);
  }
  showNotice('success', `Invited ${typed}`);
  return true;
}

export interface NewInviteLink {
  groupId: string;
  groupName: string;
  /** The group's `createdAt`: the link opens this group, not a later one under its id. */
  groupCreatedAt: number;
  uid: string;
  hours: number;
  maxUses: number;
}

/** Writes a new link and returns its id; shows the failure notice and raises on failure. */
export async function createInviteLink(store: Store, link: NewInviteLink): Promise<string> {
  const ref = doc(collection(store, 'groupInvites'));
  const now = Date.now();
  try {
    await setDoc(ref, {
      groupId: link.groupId,
      groupCreatedAt: link.groupCreatedAt,
      groupName: link.groupName,
      createdBy: link.uid,
      expiresAt: expiresAtOf(link.hours, now),
      maxUses: link.maxUses,
      uses: 0,
      createdAt: now,
      updatedAt: now,
    });
  } catch (error) {
    showWriteFailure(error, { text: 'Failed to generate invite link' });
    reportStoreError(error, 'create', 'groupInvites/new');
  }
  return ref.id;
}

/** Leaving and removal: the member's income share goes, his entries stay. */
async function dropMember(store: Store, groupId: string, memberId: string): Promise<void> {
  await addMemberDrop(writeBatch(store), store, groupId, memberId, Date.now()).commit();
}

export async function leaveGroup(store: Store, groupId: string, uid: string): Promise<boolean> {
  const ok = await confirmAction({
    title: 'Leave Group',
    message: 'Are you sure you want to leave this group?',
    confirmLabel: 'Leave Group',
    destructive: true,
  });
  if (!ok) return false;
  try {
    await dropMember(store, groupId, uid);
  } catch (error) {
    showWriteFailure(error, { text: 'Could not leave group' });
    reportStoreError(error, 'update', `groups/${groupId}`);
  }
  showNotice('success', 'Left group successfully');
  return true;
}

export async function removeMember(store: Store, groupId: string, memberId: string): Promise<void> {
  const ok = await confirmAction({
    title: 'Remove Member',
    message: 'Are you sure you want to remove this member?',
    confirmLabel: 'Remove',
    destructive: true,
  });
  if (!ok) return;
  try {
    await dropMember(store, groupId, memberId);
  } catch (error) {
    showWriteFailure(error, { text: 'Could not remove member' });
    reportStoreError(error, 'update', `groups/${groupId}`);
  }
  showNotice('success', 'Member removed');
}

export async function toggleArchived(store: Store, groupId: string, archived: boolean) {
  const path = `groups/${groupId}`;
  try {
    await updateDoc(doc(store, path), { isArchived: !archived, updatedAt: Date.now() });
  } catch (error) {
    showWriteFailure(error, { text: 'Could not archive/unarchive group' });
    reportStoreError(error, 'update', path);
  }
  showNotice('success', archived ? 'Group unarchived' : 'Group archived');
}

/**
 * Deletes the group with everything stored under it in one store transaction, whatever its size:
 * a batch of reads and deletes would leave behind whatever was written between the two.
 */
export async function deleteGroup(store: Store, groupId: string, name: string): Promise<boolean> {
  const ok = await confirmAction({
    title: 'Delete Group',
    message: `Are you sure you want to delete "${name}"? This will delete all expenses and cannot be undone.`,
    confirmLabel: 'Delete Group',
    destructive: true,
  });
  if (!ok) return false;
  const id = showNotice('loading', 'Deleting group and all associated data...');
  const path = `groups/${groupId}`;
  try {
    const batch = writeBatch(store);
    batch.delete(doc(store, path), { recursive: true });
    await batch.commit();
  } catch (error) {
    showWriteFailure(error, { text: 'Failed to delete group', id });
    reportStoreError(error, 'delete', path);
  }
  showNotice('success', 'Group deleted successfully', { id });
  return true;
}

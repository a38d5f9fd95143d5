import { type InviteLink, reportStoreError, type WithId } from '../core';
import {
  arrayRemove,
  arrayUnion,
  doc,
  increment,
  type Store,
  updateDoc,
  writeBatch,
} from '../core/store';
import { showNotice, showWriteFailure } from '../shell';

// What every refusal of the store's access rules says.
const REFUSED = 'Missing or insufficient permissions';

/** What the join page says of a link that does not exist, or whose group no longer does. */
export const INVALID_LINK_TEXT = 'Invite link not found or invalid.';

/** Why a link cannot be used now, or null when it can (checked again by the store when joining). */
export function validityProblem(invite: Partial<InviteLink> | null, now: number): string | null {
  if (!invite) return INVALID_LINK_TEXT;
  // To whoever holds it, a revoked link has simply run out.
  if (invite.revoked === true) return 'This invite link has expired.';
  if (typeof invite.expiresAt === 'number' && invite.expiresAt < now) {
    return 'This invite link has expired.';
  }
  const maxUses = typeof invite.maxUses === 'number' ? invite.maxUses : 0;
  const uses = typeof invite.uses === 'number' ? invite.uses : 0;
  if (maxUses > 0 && uses >= maxUses) return 'This invite link has reached its maximum uses.';
  return null;
}

/**
 * Counts the use and adds the user to the group, in one batch; an e-mail invitation of his to the
 * same group is settled by the join too.
 */
export async function redeemInviteLink(
  store: Store,
  user: { uid: string; email: string },
  invite: WithId<InviteLink>,
): Promise<'joined' | 'refused' | 'failed'> {
  const { uid } = user;
  const now = Date.now();
  const batch = writeBatch(store);
  batch.update(doc(store, 'groupInvites', invite.id), {
    uses: increment(1),
    usedBy: arrayUnion(uid),
    updatedAt: now,
  });
  batch.update(doc(store, 'groups', invite.groupId), {
    members: arrayUnion(uid),
    pendingInvites: arrayRemove(user.email.toLowerCase()),
    usedInviteToken: invite.id,
    updatedAt: now,
  });
  try {
    await batch.commit();
    return 'joined';
  } catch (error) {
    if (error instanceof Error && error.message.includes(REFUSED)) return 'refused';
    showWriteFailure(error, { text: 'Failed to join group.' });
    try {
      reportStoreError(error, 'update', `groups/${invite.groupId}`);
    } catch {
      // Logged; the user stays on the invitation and may try again.
    }
    return 'failed';
  }
}

/**
 * The links of a group that still let someone in: not revoked, expired or used up, and made by
 * someone who is still a member (a link ends with its maker's membership).
 */
export function liveInviteLinks<T extends Partial<InviteLink>>(
  links: readonly T[],
  members: readonly string[],
  now: number,
): T[] {
  return links.filter(
    (link) =>
      validityProblem(link, now) === null &&
      typeof link.createdBy === 'string' &&
      members.includes(link.createdBy),
  );
}

/** Makes the link open nothing from now on; the write names its group, as the store asks. */
export async function revokeInviteLink(store: Store, invite: WithId<InviteLink>): Promise<void> {
  const path = `groupInvites/${invite.id}`;
  try {
    await updateDoc(doc(store, path), {
      revoked: true,
      groupId: invite.groupId,
      updatedAt: Date.now(),
    });
  } catch (error) {
    showWriteFailure(error, { text: 'Could not revoke the invite link' });
    reportStoreError(error, 'update', path);
  }
  showNotice('success', 'Invite link revoked');
}

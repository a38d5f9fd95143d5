import { arrayRemove, doc, type Store, type WriteBatch } from '../core/store';

/**
 * The writes that end one membership: the member's income share goes, his entries stay, and he
 * leaves `members` by array removal, so joins and leaves of others at the same moment are kept.
 * Leaving, removal and the data reset all end a membership through this, so the rules that hold
 * for one hold for all.
 */
export function addMemberDrop(
  batch: WriteBatch,
  store: Store,
  groupId: string,
  memberId: string,
  now: number,
): WriteBatch {
  batch.delete(doc(store, 'groups', groupId, 'incomeShares', memberId));
  batch.update(doc(store, 'groups', groupId), { members: arrayRemove(memberId), updatedAt: now });
  return batch;
}

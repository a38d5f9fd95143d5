import type { WriteOp } from '../../../src/core/store';
import {
  changedFields,
  list,
  listDiff,
  num,
  onlyChanged,
  type Params,
  type PathRule,
  SAFE_ID,
  str,
  type WriteContext,
} from '../../store';
import { isMemberOf } from './membership';

function createInvite(ctx: WriteContext): boolean {
  const groupId = str(ctx.after, 'groupId') ?? '';
  if (!SAFE_ID.test(groupId)) return false;
  const group = ctx.batch.prior(`groups/${groupId}`);
  return (
    str(ctx.after, 'createdBy') === ctx.caller.uid &&
    isMemberOf(group, ctx.caller.uid) &&
    num(ctx.after, 'uses') === 0 &&
    ctx.after?.usedBy === undefined
  );
}

function redeemInvite(ctx: WriteContext): boolean {
  const { before, after, caller, batch, now } = ctx;
  const uses = num(before, 'uses') ?? 0;
  const maxUses = num(before, 'maxUses') ?? 0;
  const expiresAt = num(before, 'expiresAt');
  if (expiresAt !== undefined && expiresAt < now) return false;
  if (maxUses > 0 && uses >= maxUses) return false;
  if (!onlyChanged(changedFields(before, after), ['uses', 'usedBy', 'updatedAt'])) return false;
  if (num(after, 'uses') !== uses + 1) return false;
  const usedBy = listDiff(list(before, 'usedBy'), list(after, 'usedBy'));
  if (usedBy.removed.length > 0 || usedBy.added.some((u) => u !== caller.uid)) return false;
  // The use counts only together with the join it pays for.
  const group = `groups/${str(before, 'groupId')}`;
  if (!batch.written(group)) return false;
  // A member already in the group spends no use: his page goes straight to the group.
  if (isMemberOf(batch.prior(group), caller.uid)) return false;
  const joined = batch.final(group);
  return isMemberOf(joined, caller.uid) && str(joined, 'usedInviteToken') === ctx.params.inviteId;
}

function inviteDeps(_p: Params, write: WriteOp): string[] {
  if (
    write.op === 'set' &&
    typeof write.data.groupId === 'string' &&
    SAFE_ID.test(write.data.groupId)
  ) {
    return [`groups/${write.data.groupId}`];
  }
  return [];
}

export const GROUP_INVITE_RULE: PathRule = {
  // Knowing the id is what grants reading; there is no listing.
  pattern: 'groupInvites/{inviteId}',
  read: () => true,
  create: createInvite,
  update: redeemInvite,
  deps: inviteDeps,
};

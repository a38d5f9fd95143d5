import type { DocumentData, WriteOp } from '../../../src/core/store';
import {
  changedFields,
  hasFilter,
  type ListContext,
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
import { isMemberOf, membership } from './membership';

const groupOf = (link: DocumentData | null) => `groups/${str(link, 'groupId')}`;

/**
 * Whether a link opens this group and not another one later made under its id. A link names the
 * `createdAt` of its group; one stored before links did was made after its group, or for an
 * earlier one.
 */
function sameGroup(link: DocumentData | null, group: DocumentData | null): boolean {
  const groupCreatedAt = num(group, 'createdAt');
  if (groupCreatedAt === undefined) return false;
  const named = num(link, 'groupCreatedAt');
  if (named !== undefined) return named === groupCreatedAt;
  return (num(link, 'createdAt') ?? -Infinity) >= groupCreatedAt;
}

function createInvite(ctx: WriteContext): boolean {
  const groupId = str(ctx.after, 'groupId') ?? '';
  if (!SAFE_ID.test(groupId)) return false;
  const group = ctx.batch.prior(`groups/${groupId}`);
  return (
    str(ctx.after, 'createdBy') === ctx.caller.uid &&
    isMemberOf(group, ctx.caller.uid) &&
    // The join page shows this name to whoever holds the link: it is the group's own.
    str(ctx.after, 'groupName') === str(group, 'name') &&
    num(ctx.after, 'groupCreatedAt') !== undefined &&
    sameGroup(ctx.after, group) &&
    num(ctx.after, 'uses') === 0 &&
    ctx.after?.usedBy === undefined &&
    ctx.after?.revoked === undefined
  );
}

function redeemInvite(ctx: WriteContext): boolean {
  const { before, after, caller, batch, now } = ctx;
  if (before?.revoked === true) return false;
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
  const group = groupOf(before);
  if (!batch.written(group)) return false;
  const prior = batch.prior(group);
  if (!sameGroup(before, prior)) return false;
  // A link speaks for its maker: it ends when he leaves or is removed.
  if (!isMemberOf(prior, str(before, 'createdBy') ?? '')) return false;
  // A member already in the group spends no use: his page goes straight to the group.
  if (isMemberOf(prior, caller.uid)) return false;
  const joined = batch.final(group);
  return isMemberOf(joined, caller.uid) && str(joined, 'usedInviteToken') === ctx.params.inviteId;
}

/**
 * Revoking sets `revoked` for good. The link's maker revokes his own; the group's creator, while a
 * member, revokes any link of the group. The write names the link's `groupId` (unchanged), which
 * is how the rule gets to read the group.
 */
function revokeInvite(ctx: WriteContext): boolean {
  const { before, after, caller, batch } = ctx;
  if (before?.revoked === true || after?.revoked !== true) return false;
  if (!onlyChanged(changedFields(before, after), ['revoked', 'updatedAt'])) return false;
  if (str(before, 'createdBy') === caller.uid) return true;
  // Throws, and so refuses, when the write named another group than the link's.
  const group = batch.prior(groupOf(before));
  return str(group, 'createdBy') === caller.uid && isMemberOf(group, caller.uid);
}

const updateInvite = (ctx: WriteContext) =>
  ctx.after?.revoked !== ctx.before?.revoked ? revokeInvite(ctx) : redeemInvite(ctx);

/**
 * The group page lists a group's links: its creator every one, another member those he made. The
 * query names the group, and the member his own id.
 */
async function listInvites(ctx: ListContext): Promise<boolean> {
  const { querySpec, caller } = ctx;
  const groupId = querySpec.filters.find((f) => f.field === 'groupId' && f.op === '==')?.value;
  if (typeof groupId !== 'string' || !SAFE_ID.test(groupId)) return false;
  const group = await ctx.get(`groups/${groupId}`);
  if (!isMemberOf(group, caller.uid)) return false;
  return (
    str(group, 'createdBy') === caller.uid || hasFilter(querySpec, 'createdBy', '==', caller.uid)
  );
}

function inviteDeps(_p: Params, write: WriteOp): string[] {
  const groupId =
    write.op === 'set' ? write.data.groupId : write.op === 'update' ? write.fields.groupId : null;
  return typeof groupId === 'string' && SAFE_ID.test(groupId) ? [`groups/${groupId}`] : [];
}

export const GROUP_INVITE_RULE: PathRule = {
  // Knowing the id is what grants reading; only the group's own members list its links.
  pattern: 'groupInvites/{inviteId}',
  read: () => true,
  list: listInvites,
  create: createInvite,
  update: updateInvite,
  deps: inviteDeps,
  watchList: membership,
};

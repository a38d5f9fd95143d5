import type { DocumentData } from '../../../src/core/store';
import {
  includes,
  list,
  type Params,
  type PathRule,
  type ReadContext,
  str,
  type UserCaller,
  type WriteContext,
} from '../../store';
import { groupMembershipKey, membershipKey } from '../visibility';

// Membership as the rules of everything under a group see it.

export const groupPath = (p: Params) => `groups/${p.groupId}`;

export function isMemberOf(group: DocumentData | null, uid: string): boolean {
  return includes(list(group, 'members'), uid);
}

/** Membership for writes under a group: before the batch, or in a group this batch creates. */
export function memberForWrite(ctx: WriteContext): boolean {
  const path = groupPath(ctx.params);
  const prior = ctx.batch.prior(path);
  if (prior) return isMemberOf(prior, ctx.caller.uid);
  return isMemberOf(ctx.batch.final(path), ctx.caller.uid);
}

/** The group's creator has a say only while he is a member: one who left has none. */
export function groupCreator(ctx: WriteContext): boolean {
  const group = ctx.batch.prior(groupPath(ctx.params));
  return str(group, 'createdBy') === ctx.caller.uid && isMemberOf(group, ctx.caller.uid);
}

/** The only member left may clear a group out, as a data reset does. */
export function soleMember(ctx: WriteContext): boolean {
  const members = list(ctx.batch.prior(groupPath(ctx.params)), 'members');
  return members.length === 1 && members[0] === ctx.caller.uid;
}

export async function memberForRead(ctx: ReadContext): Promise<boolean> {
  return isMemberOf(await ctx.get(groupPath(ctx.params)), ctx.caller.uid);
}

const underGroup = (p: Params) => [groupPath(p)];
/** Group access changes only when the caller leaves a group (or it is deleted): re-check then. */
export const membership = (_p: Params, caller: UserCaller) => [membershipKey(caller.uid)];
/** The same for what lies in one group: only leaving that group matters. */
export const groupMembership = (p: Params, caller: UserCaller) => [
  groupMembershipKey(caller.uid, groupPath(p)),
];

export function groupSubCollection(name: string, rights: Partial<PathRule>): PathRule {
  return {
    pattern: `groups/{groupId}/${name}`,
    read: memberForRead,
    list: memberForRead,
    deps: underGroup,
    watch: groupMembership,
    watchList: groupMembership,
    ...rights,
  };
}

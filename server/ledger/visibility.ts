import type { DocChange, ReadContext } from '../store';

/**
 * Who sees what beyond a single document: a group's members see one another's profiles and
 * everything under the group, so a change of a group's members changes what its former members may
 * read. Live reads that depend on a user's groups watch that user's membership key.
 */

/**
 * The watch key of "the groups of `uid` changed". What follows `@` names where the changes that
 * raise it lie (the group documents; for the next key, one group), so that a storage handing each
 * instance only the changes its live reads need knows which to hand it.
 */
export const membershipKey = (uid: string): string => `membership:${uid}@groups`;

/** The watch key of "`uid` left the group at `groupPath`": only a change of that group raises it. */
export const groupMembershipKey = (uid: string, groupPath: string): string =>
  `membership:${uid}@${groupPath}`;

/** Whether the caller and `uid` are both members of at least one group. */
export async function sharesGroupWith(ctx: ReadContext, uid: string): Promise<boolean> {
  const groups = await ctx.query({
    collection: 'groups',
    filters: [{ field: 'members', op: 'array-contains', value: ctx.caller.uid }],
  });
  return groups.some((g) => Array.isArray(g.members) && g.members.includes(uid));
}

/**
 * The membership keys of everyone a change of a group took out of it (or who lost it with its
 * deletion): their live reads under the group and of fellow members' profiles are re-checked.
 */
export function accessLosses(change: DocChange): string[] {
  if (change.collection !== 'groups') return [];
  const before = change.before?.data.members;
  if (!Array.isArray(before)) return [];
  const after = change.after?.data.members;
  const still = new Set(Array.isArray(after) ? after : []);
  return before
    .filter((m): m is string => typeof m === 'string' && !still.has(m))
    .flatMap((m) => [membershipKey(m), groupMembershipKey(m, change.path)]);
}

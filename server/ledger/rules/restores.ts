import type { DocumentData } from '../../../src/core/store';
import { keySet, list, map, type PathRule, str, valueKey, type WriteContext } from '../../store';
import { groupCreator, groupPath, groupSubCollection, isMemberOf, soleMember } from './membership';

/**
 * A group being restored from a backup: its creator writes the plan (who the backup names and which
 * member each turned out to be) and the parts holding the entries, in the group he created, and
 * takes them away once the entries are written. The members read the plan, so that every page shows
 * whom the restore waits for. Entries themselves are written by the entries' own rule.
 */

/** The group's creator and a member, as the batch leaves the group (which it may create). */
function runsGroupForWrite(ctx: WriteContext): boolean {
  const path = groupPath(ctx.params);
  const group = ctx.batch.prior(path) ?? ctx.batch.final(path);
  return str(group, 'createdBy') === ctx.caller.uid && isMemberOf(group, ctx.caller.uid);
}

/** A person is mapped only to someone who is in the group. */
function mapsToMembers(ctx: WriteContext, after: DocumentData | null): boolean {
  const members = keySet(list(ctx.batch.final(groupPath(ctx.params)), 'members'));
  return Object.values(map(after, 'members')).every(
    (uid) => typeof uid === 'string' && members.has(valueKey(uid)),
  );
}

const clearsOut = (ctx: WriteContext) => groupCreator(ctx) || soleMember(ctx);

export const RESTORE_RULE: PathRule = groupSubCollection('restores/{restoreId}', {
  create: (ctx) =>
    runsGroupForWrite(ctx) &&
    str(ctx.after, 'createdBy') === ctx.caller.uid &&
    mapsToMembers(ctx, ctx.after),
  update: (ctx) =>
    groupCreator(ctx) &&
    str(ctx.after, 'createdBy') === str(ctx.before, 'createdBy') &&
    mapsToMembers(ctx, ctx.after),
  delete: clearsOut,
});

/** Parts are written once and go with their plan. */
export const RESTORE_PART_RULE: PathRule = groupSubCollection(
  'restores/{restoreId}/parts/{partId}',
  { create: runsGroupForWrite, delete: clearsOut },
);

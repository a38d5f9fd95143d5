import type { PathRule, WriteContext } from '../../store';
import { groupPath, groupSubCollection } from './membership';

/**
 * A group's history: the engine writes it beside each commit (the ledger's `derivedWrites`), as
 * the server, so no member creates or changes a record. A record goes only with its group: the
 * batch that deletes the group document, which the group's own rule judges.
 */
function goesWithItsGroup(ctx: WriteContext): boolean {
  const group = groupPath(ctx.params);
  return ctx.batch.prior(group) !== null && ctx.batch.final(group) === null;
}

export const ACTIVITY_RULE: PathRule = groupSubCollection('activity/{activityId}', {
  delete: goesWithItsGroup,
});

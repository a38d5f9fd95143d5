import type { PathRule, WriteContext } from '../../store';
import { groupCreator, groupSubCollection, memberForWrite, soleMember } from './membership';

const SHARE_FIGURES = ['expected', 'actual', 'net', 'personalExpenses', 'byMonth'];

/**
 * Only member m writes `incomeShares/{m}`. A share without consent holds no figures: withdrawing
 * takes them out in the same write, and figures merged onto a withdrawn share are refused.
 */
function ownShare(ctx: WriteContext): boolean {
  if (ctx.params.memberId !== ctx.caller.uid || !memberForWrite(ctx)) return false;
  return ctx.after?.consent !== false || SHARE_FIGURES.every((f) => ctx.after?.[f] === undefined);
}

export const INCOME_SHARE_RULE: PathRule = groupSubCollection('incomeShares/{memberId}', {
  create: ownShare,
  update: ownShare,
  // Leaving deletes one's own share; removal and group deletion delete the others'.
  delete: (ctx) => ctx.params.memberId === ctx.caller.uid || groupCreator(ctx) || soleMember(ctx),
});

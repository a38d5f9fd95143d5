import type { PathRule } from '../../store';
import { groupCreator, groupSubCollection, memberForWrite, soleMember } from './membership';

// Nothing writes this old collection any more; clearing a group out still deletes what it holds.
// Members get past the rules only for its layout, which refuses every document, to say why.
export const PAYMENT_RULE: PathRule = groupSubCollection('payments/{paymentId}', {
  create: memberForWrite,
  delete: (ctx) => groupCreator(ctx) || soleMember(ctx),
});

import { str, type WriteContext } from '../../store';
import { namesOnlyMembers } from './entry-rules';
import { accountMapsOk } from './expenses';
import {
  groupCreator,
  groupPath,
  groupSubCollection,
  memberForWrite,
  soleMember,
} from './membership';

/**
 * The template's `expense` seen as an entry being written, so that what the expense rules allow
 * of an entry's members and accounts they allow of a template, and nothing more: every occurrence
 * is created from it as its creator.
 */
function asEntry(ctx: WriteContext): WriteContext {
  const body = (doc: WriteContext['after']) => {
    const value = doc?.expense;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  };
  return { ...ctx, before: body(ctx.before), after: body(ctx.after) };
}

function bodyOk(ctx: WriteContext): boolean {
  const entry = asEntry(ctx);
  return namesOnlyMembers(entry, ctx.batch.final(groupPath(ctx.params))) && accountMapsOk(entry);
}

const ownTemplate = (ctx: WriteContext) => str(ctx.before, 'createdBy') === ctx.caller.uid;

/**
 * Members read a group's templates; a member makes one as himself; its creator and the group's
 * creator change or stop it, and nobody else. The creator stays who he was: the server creates
 * the occurrences as him.
 */
export const RECURRING_EXPENSE_RULE = groupSubCollection('recurringExpenses/{templateId}', {
  create: (ctx) =>
    memberForWrite(ctx) && str(ctx.after, 'createdBy') === ctx.caller.uid && bodyOk(ctx),
  update: (ctx) =>
    memberForWrite(ctx) &&
    (ownTemplate(ctx) || groupCreator(ctx)) &&
    str(ctx.after, 'createdBy') === str(ctx.before, 'createdBy') &&
    bodyOk(ctx),
  // The only member left clears the group out, as he may its entries.
  delete: (ctx) =>
    memberForWrite(ctx) && (ownTemplate(ctx) || groupCreator(ctx) || soleMember(ctx)),
});

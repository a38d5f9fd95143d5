import { ENTRY_TYPE_PAYMENT, isAutoSplitMode } from '../../../src/core';
import {
  changedFields,
  changedKeys,
  map,
  onlyChanged,
  type PathRule,
  str,
  type WriteContext,
} from '../../store';
import {
  bookedAccounts,
  movedFromDeletedEntry,
  namesOnlyMembers,
  payeeBookingsOk,
  payerUnlinksOk,
  resplitFits,
} from './entry-rules';
import {
  groupCreator,
  groupPath,
  groupSubCollection,
  memberForWrite,
  soleMember,
} from './membership';
import { entriesOf, sharesOf, writesField } from './open-period';

/**
 * Entries name the accounts that paid under a member's id; a member may only put there his own
 * account, and only as a payer. A move copies the map of the entry it deletes, so entries equal to
 * those of an entry deleted in the same batch are accepted too. Bookings into `payeesAccounts` have
 * their own rule.
 */
export function accountMapsOk(ctx: WriteContext): boolean {
  const target = map(ctx.after, 'payersAccounts');
  const payers = map(ctx.after, 'payers');
  for (const key of changedKeys(ctx.before, ctx.after, 'payersAccounts')) {
    if (!(key in target)) continue;
    // Only a payer's account pays.
    if (key === ctx.caller.uid && key in payers) continue;
    if (!movedFromDeletedEntry(ctx.batch, 'payersAccounts', key, target[key])) return false;
  }
  return payeeBookingsOk(ctx);
}

function fullEntryRights(ctx: WriteContext): boolean {
  return str(ctx.before, 'createdBy') === ctx.caller.uid || groupCreator(ctx);
}

/**
 * A guard for honest clients, not an access right (it only ever refuses): a re-split names only
 * `splits` (and `updatedAt`) and is computed from what its writer read, so it may only land on an
 * entry that still splits automatically. Without it the entry's own creator, whose client re-splits
 * too, would overwrite the typed amounts of an edit that switched the entry to exact, percentage or
 * itemized shares between his re-split's read and write: before and after look the same as a
 * re-typing of those amounts, so only the write's shape tells them apart. Who may change shares at
 * all is decided on the before and after state (`resplitFits`).
 */
function staleResplit(ctx: WriteContext): boolean {
  const named = ctx.batch.namedFields(ctx.path);
  if (!named.has('splits') || [...named].some((f) => f !== 'splits' && f !== 'updatedAt')) {
    return false;
  }
  return ctx.before?.type === ENTRY_TYPE_PAYMENT || !isAutoSplitMode(ctx.before?.splitMode);
}

function updateEntry(ctx: WriteContext): boolean {
  if (!memberForWrite(ctx)) return false;
  if (staleResplit(ctx)) return false;
  if (str(ctx.after, 'createdBy') !== str(ctx.before, 'createdBy')) return false;
  if (!namesOnlyMembers(ctx, ctx.batch.final(groupPath(ctx.params)))) return false;
  if (fullEntryRights(ctx)) return accountMapsOk(ctx);
  // Anyone in the group re-splits, books a payment he received into his own account, and takes
  // his own account off the entry with its effect reversed.
  const changed = changedFields(ctx.before, ctx.after);
  const allowed = ['splits', 'updatedAt', 'payeesAccounts', 'payersAccounts'];
  if (!onlyChanged(changed, allowed)) return false;
  if (!payerUnlinksOk(ctx) || !payeeBookingsOk(ctx)) return false;
  return !changed.has('splits') || resplitFits(ctx);
}

export const EXPENSE_RULE: PathRule = groupSubCollection('expenses/{expenseId}', {
  deps: (p, write) => [groupPath(p), ...bookedAccounts(write)],
  // A re-split is checked against the whole open period. Only an update can be one: a set that
  // changes another member's shares is refused for want of the list.
  collections: (p, write) =>
    write.op === 'update' && writesField(write, 'splits') ? [entriesOf(p), sharesOf(p)] : [],
  create: (ctx) =>
    memberForWrite(ctx) &&
    str(ctx.after, 'createdBy') === ctx.caller.uid &&
    namesOnlyMembers(ctx, ctx.batch.final(groupPath(ctx.params))) &&
    accountMapsOk(ctx),
  update: updateEntry,
  delete: (ctx) => memberForWrite(ctx) && (fullEntryRights(ctx) || soleMember(ctx)),
});

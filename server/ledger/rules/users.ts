import {
  changedFields,
  jsonEqual,
  onlyChanged,
  type Params,
  type PathRule,
  type UserCaller,
  type WriteContext,
} from '../../store';
import { membershipKey, sharesGroupWith } from '../visibility';
import { DEPOSIT_RULE } from './deposits';

const self = (ctx: { caller: UserCaller; params: Params }) => ctx.params.uid === ctx.caller.uid;

function writeProfile(ctx: WriteContext): boolean {
  if (!self(ctx)) return false;
  // The photo is the sign-in provider's, which the server records at sign-in: a client creates his
  // profile without one and never changes it.
  const photo = ctx.after?.photoURL;
  if (ctx.before ? !jsonEqual(photo, ctx.before.photoURL) : photo !== '') return false;
  const email = ctx.after?.email;
  if (email === undefined || (ctx.before && email === ctx.before.email)) return true;
  return ctx.caller.email !== null && email === ctx.caller.email;
}

const ownData = (pattern: string): PathRule => ({
  pattern,
  read: self,
  list: self,
  create: self,
  update: self,
  delete: self,
});

/**
 * Once created, an account's name, type and currency stay: only its balance moves, with the time
 * it did. Retyping a card as a bank account would turn its debt into money held. The rule cannot
 * tell an increment from the typed balance of the manual edit: both are the owner's writes to his
 * own account and leave the same before and after. It leaves that to the writes that belong to a
 * record, whose rules check the amount a balance moves by in the same batch (a payment booked, an
 * account taken off an entry).
 */
function updateAccount(ctx: WriteContext): boolean {
  return self(ctx) && onlyChanged(changedFields(ctx.before, ctx.after), ['balance', 'updatedAt']);
}

/** A user's profile, and the collections under it that are his alone. */
export const USER_RULES: PathRule[] = [
  {
    pattern: 'users/{uid}',
    read: (ctx) => self(ctx) || sharesGroupWith(ctx, ctx.params.uid!),
    create: writeProfile,
    update: writeProfile,
    watch: (p, caller) =>
      p.uid === caller.uid ? [] : [membershipKey(caller.uid), membershipKey(p.uid!)],
  },
  { ...ownData('users/{uid}/accounts/{accountId}'), update: updateAccount },
  // Income streams are added and deleted, never changed.
  { ...ownData('users/{uid}/incomes/{incomeId}'), update: undefined },
  DEPOSIT_RULE,
  // Staged items are written by the server alone; the user reads and discards them.
  { pattern: 'users/{uid}/staged/{stagedId}', read: self, list: self, delete: self },
];

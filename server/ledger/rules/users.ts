import type { Params, PathRule, UserCaller, WriteContext } from '../../store';
import { membershipKey, sharesGroupWith } from '../visibility';
import { DEPOSIT_RULE } from './deposits';

const self = (ctx: { caller: UserCaller; params: Params }) => ctx.params.uid === ctx.caller.uid;

function writeProfile(ctx: WriteContext): boolean {
  if (!self(ctx)) return false;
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
  ownData('users/{uid}/accounts/{accountId}'),
  // Income streams are added and deleted, never changed.
  { ...ownData('users/{uid}/incomes/{incomeId}'), update: undefined },
  DEPOSIT_RULE,
  // Staged items are written by the server alone; the user reads and discards them.
  { pattern: 'users/{uid}/staged/{stagedId}', read: self, list: self, delete: self },
];

import { accountEffect } from '../../../src/split';
import { num, type PathRule, SAFE_ID, str, type WriteContext } from '../../store';

const own = (ctx: { caller: { uid: string }; params: Record<string, string> }) =>
  ctx.params.uid === ctx.caller.uid;

/**
 * A deposit is money arriving in one of its owner's accounts, so it is recorded together with that
 * account's rise: the account exists under his own accounts and its balance moves, in the same
 * batch, by exactly the deposit's inflow. A deposit without it would count in the register and as
 * income while no balance shows it; one naming another's account would leak into nobody's register.
 */
function recordsOwnInflow(ctx: WriteContext): boolean {
  const { after, batch, params } = ctx;
  const amount = num(after, 'amount');
  const accountId = str(after, 'accountId');
  if (amount === undefined || !(amount > 0)) return false;
  if (accountId === undefined || !SAFE_ID.test(accountId)) return false;
  const path = `users/${params.uid}/accounts/${accountId}`;
  if (!batch.written(path)) return false;
  const account = batch.prior(path);
  const balanceAfter = num(batch.final(path), 'balance');
  if (!account || balanceAfter === undefined) return false;
  const moved = balanceAfter - (num(account, 'balance') ?? 0);
  return Math.abs(moved - accountEffect(account.type, 'inflow', amount)) < 1e-6;
}

/** Deposits are recorded and deleted (by the register or a reset), never changed. */
export const DEPOSIT_RULE: PathRule = {
  pattern: 'users/{uid}/deposits/{depositId}',
  read: own,
  list: own,
  create: (ctx) => own(ctx) && recordsOwnInflow(ctx),
  delete: own,
};

import {
  type Account,
  formatMoney,
  type IncomeStream,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import type { Store } from '../core/store';
import type { NoticeKind } from '../shell';
import {
  buildIncomeDeposit,
  buildPersonalFunds,
  type DepositInput,
  type PersonalFundsInput,
} from '../split';
import { syncIncomeShares } from '../sync';
import { commitDeposit } from './income-writes';
import { notifyWriteFailure } from './write-failure-notice';

export const DEPOSIT_FAILED = 'Failed to record deposit';
export const FUNDS_FAILED = 'Failed to add funds';

export interface DepositContext {
  store: Store;
  uid: string;
  /** The user's accounts as the screen holds them live. */
  accounts: readonly WithId<Account>[];
  displayCurrency: string;
  notify: (kind: NoticeKind, text: string) => void;
}

/**
 * `recordDeposit`: one payment of a stream into an account, then the income sync of the deposit's
 * month in the background. False when the input was refused; raises when the batch fails.
 */
export async function recordDeposit(
  ctx: DepositContext,
  stream: WithId<IncomeStream>,
  input: DepositInput,
): Promise<boolean> {
  const result = buildIncomeDeposit(input, stream, ctx.accounts, Date.now());
  if (!result.ok) {
    ctx.notify('error', result.error);
    return false;
  }
  try {
    await commitDeposit(ctx.store, ctx.uid, result.build);
  } catch (error) {
    notifyWriteFailure(ctx.notify, error, DEPOSIT_FAILED, true);
    reportStoreError(error, StoreOperation.UPDATE, `users/${ctx.uid}/deposits`);
  }
  void syncIncomeShares(ctx.store, { uid: ctx.uid }, [result.build.month]);
  const amount = formatMoney(result.build.deposit.amount, ctx.displayCurrency);
  ctx.notify('success', `Deposited ${amount} from ${stream.source}!`);
  return true;
}

/**
 * `addPersonalFunds`: money moved in that is not income. No income sync follows: no income figure
 * counts it. False when the input was refused; raises when the batch fails.
 */
export async function addPersonalFunds(
  ctx: DepositContext,
  input: PersonalFundsInput,
): Promise<boolean> {
  const result = buildPersonalFunds(input, ctx.accounts, Date.now());
  if (!result.ok) {
    ctx.notify('error', result.error);
    return false;
  }
  try {
    await commitDeposit(ctx.store, ctx.uid, result.build);
  } catch (error) {
    notifyWriteFailure(ctx.notify, error, FUNDS_FAILED, true);
    reportStoreError(error, StoreOperation.UPDATE, `users/${ctx.uid}/deposits`);
  }
  const account = ctx.accounts.find((a) => a.id === input.accountId);
  const amount = formatMoney(result.build.deposit.amount, account?.currency || ctx.displayCurrency);
  ctx.notify('success', `Successfully added ${amount} to ${account?.name ?? ''}`);
  return true;
}

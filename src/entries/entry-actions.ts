import {
  type Account,
  type Expense,
  type MonthKey,
  readAmount,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import type { Store, WriteBatch } from '../core/store';
import { moveBalance, readAccount } from '../finance';
import { showWriteFailure } from '../shell';
import { accountEffect } from '../split';
import { asRead, commitOnFreshEntry } from './fresh-entry-batch';
import type { NoticeFn } from './save-expense';

export const DELETE_CONFIRMATION = 'Are you sure you want to delete this expense?';
export const EXPENSE_DELETED = 'Expense deleted';
export const DELETE_FAILED = 'Failed to delete expense';
export const PAYMENT_RECEIVED = 'Payment added to your account';
export const RECEIVE_FAILED = 'Failed to receive payment';

/** What the group page hands the entry actions. */
export interface EntryActionContext {
  store: Store;
  uid: string;
  groupId: string;
  isPersonal: boolean;
  /** The user's accounts as the page holds them (live). */
  accounts: readonly WithId<Account>[];
  /** The member's share of an entry as the balances count it. */
  shareOf: (entry: Expense, member: string) => number;
  confirm: (message: string) => Promise<boolean>;
  notify: NoticeFn;
  /** Starts the income-share sync for these months without waiting for it. */
  syncIncome: (months: MonthKey[]) => void;
}

const entryPath = (ctx: EntryActionContext, id: string) => `groups/${ctx.groupId}/expenses/${id}`;

const accountOf = (map: unknown, uid: string): string | undefined => {
  const value = (map as Record<string, unknown> | undefined)?.[uid];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** A positive figure, or the entry's amount when the figure is 0 or absent. */
const orAmount = (figure: number, entry: Expense) => (figure ? figure : readAmount(entry.amount));

/**
 * Gives back to one of the user's accounts what an entry did to it. The account is read first: a
 * deleted account is left alone, and a read that fails is logged and leaves this correction out.
 */
async function reverseOnAccount(
  batch: WriteBatch,
  ctx: EntryActionContext,
  accountId: string,
  flow: 'outflow' | 'inflow',
  amount: number,
  logText: string,
): Promise<void> {
  try {
    const account = await readAccount(ctx.store, ctx.uid, accountId);
    if (!account) return;
    const reverse = -accountEffect(account.type, flow, Math.abs(amount));
    moveBalance(batch, ctx.store, ctx.uid, accountId, reverse, Date.now());
  } catch (error) {
    console.error(logText, error);
  }
}

/**
 * Deletes an entry and, in the same batch, gives back what it did to the user's own accounts. The
 * refund is computed from the entry as stored, and the batch requires it unchanged: when two pages
 * delete it at once, one deletes and refunds, the other is refused and changes nothing.
 */
export async function deleteExpense(entry: WithId<Expense>, ctx: EntryActionContext) {
  if (ctx.groupId === '' || ctx.uid === '') return;
  if (!(await ctx.confirm(DELETE_CONFIRMATION))) return;
  const path = entryPath(ctx, entry.id);
  let billingCycle: unknown = entry.billingCycle;
  try {
    await commitOnFreshEntry(ctx.store, path, async (fresh, batch) => {
      const stored = fresh.entry ?? entry;
      billingCycle = stored.billingCycle;
      const paidFrom = accountOf(stored.payersAccounts, ctx.uid);
      if (fresh.entry && paidFrom) {
        const paid = orAmount(readAmount(stored.payers?.[ctx.uid]), stored);
        const log = 'Failed to fetch local account for refund';
        await reverseOnAccount(batch, ctx, paidFrom, 'outflow', paid, log);
      }
      const bookedInto = accountOf(stored.payeesAccounts, ctx.uid);
      if (fresh.entry && bookedInto) {
        const share = orAmount(ctx.shareOf(stored, ctx.uid), stored);
        const log = 'Failed to fetch payee local account for reverse';
        await reverseOnAccount(batch, ctx, bookedInto, 'inflow', share, log);
      }
      batch.delete(fresh.ref, asRead(fresh));
      return true;
    });
  } catch (error) {
    showWriteFailure(error, { text: DELETE_FAILED }, ctx.notify);
    reportStoreError(error, StoreOperation.DELETE, path);
  }
  if (ctx.isPersonal) ctx.syncIncome(typeof billingCycle === 'string' ? [billingCycle] : []);
  ctx.notify('success', EXPENSE_DELETED);
}

/**
 * Books a payment the user received into one of his accounts. Refused, and nothing written, when
 * he already booked it: the page may still show the select for a moment after another of his pages
 * booked it, and the store refuses a second booking too.
 */
export async function receivePayment(
  entry: WithId<Expense>,
  accountId: string,
  ctx: EntryActionContext,
): Promise<void> {
  if (ctx.groupId === '' || ctx.uid === '' || accountId === '') return;
  const path = entryPath(ctx, entry.id);
  try {
    const booked = await commitOnFreshEntry(ctx.store, path, async (fresh, batch) => {
      const stored = fresh.entry;
      if (!stored || accountOf(stored.payeesAccounts, ctx.uid)) return false;
      const now = Date.now();
      const share = stored.splits?.[ctx.uid];
      const amount = share === undefined ? readAmount(stored.amount) : readAmount(share);
      batch.update(
        fresh.ref,
        { [`payeesAccounts.${ctx.uid}`]: accountId, updatedAt: now },
        asRead(fresh),
      );
      const type = ctx.accounts.find((a) => a.id === accountId)?.type;
      moveBalance(batch, ctx.store, ctx.uid, accountId, accountEffect(type, 'inflow', amount), now);
      return true;
    });
    if (!booked) throw new Error(`${path} is already booked or gone`);
  } catch (error) {
    console.error(RECEIVE_FAILED, error);
    showWriteFailure(error, { text: RECEIVE_FAILED }, ctx.notify);
    return;
  }
  ctx.notify('success', PAYMENT_RECEIVED);
}

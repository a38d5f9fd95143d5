import {
  type Account,
  type Expense,
  formatMoney,
  type Group,
  type MonthKey,
  monthKeyOf,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import {
  doc,
  getDoc,
  increment,
  type Store,
  StoreError,
  StoreErrorCode,
  type WriteBatch,
  writeBatch,
} from '../core/store';
import { accountEffect, entryLine, type RegisterEntry } from '../split';
import type { Notify } from './account-actions';
import { currencyOf } from './account-labels';
import { notifyWriteFailure } from './write-failure-notice';

export const REGISTER_ENTRY_DELETED = 'Transaction deleted successfully';
export const REGISTER_DELETE_FAILED = 'Failed to delete transaction';
export const REGISTER_ENTRY_UNLINKED = 'Transaction removed from this account';
export const ALREADY_DELETED = 'Transaction already deleted';
export const ALREADY_DELETED_DETAIL =
  'It was deleted, or taken off this account, elsewhere first: nothing was changed here.';

export interface RegisterDeleteContext {
  store: Store;
  uid: string;
  /** The account the register belongs to, as the dialog holds it. */
  account: WithId<Account>;
  /** The user's groups, for who created each. */
  groups: readonly WithId<Group>[];
  confirm: (message: string) => Promise<boolean>;
  notify: Notify;
  /** Starts the income-share sync for the month (or the current month only) without waiting. */
  syncIncome: (month: MonthKey | undefined) => void;
}

/** What a deletion did: the balance change it applied, 0 when it applied none. */
export interface RegisterDeleteOutcome {
  result: 'deleted' | 'unlinked' | 'declined' | 'gone';
  reversal: number;
}

/**
 * Whether the user may delete the record behind a line: deposits are his own; a group entry only
 * when he created it or the group. Otherwise he can only take his account off it.
 */
export function mayDeleteLine(
  line: RegisterEntry,
  uid: string,
  groups: readonly WithId<Group>[],
): boolean {
  if (line.match === 'deposit') return true;
  if ((line.record as Expense).createdBy === uid) return true;
  return groups.find((g) => g.id === line.groupId)?.createdBy === uid;
}

export function deletePrompt(line: RegisterEntry, account: Account): string {
  const amount = formatMoney(line.amount, currencyOf(account));
  return `Are you sure you want to delete "${line.title}" of ${amount}? This will delete the transaction from all related registers and reverse its effect on your account balance.`;
}

export function unlinkPrompt(line: RegisterEntry, account: Account): string {
  const amount = formatMoney(line.amount, currencyOf(account));
  return `Are you sure you want to remove "${line.title}" of ${amount} from this account? Only its creator or the group's creator can delete it from ${line.groupName ?? 'the group'}: it stays there, without your account, and its effect on your account balance is reversed.`;
}

export const unlinkDetail = (groupName: string | undefined) =>
  `You cannot delete it, so it stays in ${groupName ?? 'its group'}; its effect on your account balance was reversed.`;

const isAborted = (error: unknown) =>
  error instanceof StoreError && error.code === StoreErrorCode.ABORTED;

/** Attempts at an entry that changed (a re-split landed) between its read and the commit. */
const ATTEMPTS = 3;

function moveAccount(batch: WriteBatch, ctx: RegisterDeleteContext, change: number, now: number) {
  batch.update(doc(ctx.store, 'users', ctx.uid, 'accounts', ctx.account.id), {
    balance: increment(change),
    updatedAt: now,
  });
}

const reversalOf = (line: RegisterEntry, account: Account) =>
  accountEffect(account.type, line.flow === 'inflow' ? 'outflow' : 'inflow', line.amount);

/**
 * Deletes a deposit and reverses it, once: the delete requires the deposit to be there, so of two
 * devices deleting it at once, the second is refused whole.
 */
async function deleteDeposit(line: RegisterEntry, ctx: RegisterDeleteContext): Promise<number> {
  const reversal = reversalOf(line, ctx.account);
  const batch = writeBatch(ctx.store);
  moveAccount(batch, ctx, reversal, Date.now());
  batch.delete(doc(ctx.store, line.refPath), { exists: true });
  await batch.commit();
  return reversal;
}

/**
 * Deletes a group entry, or takes the user's account off it, and reverses what it did to the
 * account, computed from the entry as stored now. The write requires the entry unchanged since
 * that read: a deletion or unlink from another device makes this one find nothing left to do
 * (null); a re-split that landed in between is read again.
 */
async function settleEntry(
  line: RegisterEntry,
  unlink: boolean,
  ctx: RegisterDeleteContext,
): Promise<number | null> {
  const ref = doc(ctx.store, line.refPath);
  const group = { id: line.groupId ?? '', name: line.groupName ?? '' };
  for (let attempt = 1; ; attempt += 1) {
    const snapshot = await getDoc(ref);
    const data = snapshot.data();
    const stored = data ? ({ ...data, id: snapshot.id } as unknown as WithId<Expense>) : null;
    const fresh = stored && entryLine(ctx.uid, ctx.account.id, group, stored);
    if (!stored || !fresh) return null;
    const reversal = reversalOf(fresh, ctx.account);
    const now = Date.now();
    const batch = writeBatch(ctx.store);
    moveAccount(batch, ctx, reversal, now);
    if (unlink) {
      const field = fresh.match === 'payer' ? 'payersAccounts' : 'payeesAccounts';
      const { [ctx.uid]: _mine, ...others } = stored[field] ?? {};
      batch.update(ref, { [field]: others, updatedAt: now }, { version: snapshot.version });
    } else {
      batch.delete(ref, { version: snapshot.version });
    }
    try {
      await batch.commit();
      return reversal;
    } catch (error) {
      if (!isAborted(error) || attempt >= ATTEMPTS) throw error;
    }
  }
}

/**
 * Removes a line from the register after asking, and gives the account back what the line did
 * to it, exactly once. A deposit, or an entry the user may delete, is deleted; an entry he may
 * not delete keeps its place in the group, without his account.
 */
export async function deleteRegisterEntry(
  line: RegisterEntry,
  ctx: RegisterDeleteContext,
): Promise<RegisterDeleteOutcome> {
  const unlink = !mayDeleteLine(line, ctx.uid, ctx.groups);
  const prompt = unlink ? unlinkPrompt(line, ctx.account) : deletePrompt(line, ctx.account);
  if (!(await ctx.confirm(prompt))) return { result: 'declined', reversal: 0 };
  let reversal: number | null;
  try {
    reversal =
      line.match === 'deposit'
        ? await deleteDeposit(line, ctx)
        : await settleEntry(line, unlink, ctx);
  } catch (error) {
    if (line.match === 'deposit' && isAborted(error)) reversal = null;
    else {
      notifyWriteFailure(ctx.notify, error, REGISTER_DELETE_FAILED, false);
      reportStoreError(error, StoreOperation.DELETE, line.refPath);
    }
  }
  if (reversal === null) {
    ctx.notify('warning', ALREADY_DELETED, ALREADY_DELETED_DETAIL);
    return { result: 'gone', reversal: 0 };
  }
  ctx.syncIncome(line.date > 0 ? monthKeyOf(line.date) : undefined);
  if (unlink) ctx.notify('success', REGISTER_ENTRY_UNLINKED, unlinkDetail(line.groupName));
  else ctx.notify('success', REGISTER_ENTRY_DELETED);
  return { result: unlink ? 'unlinked' : 'deleted', reversal };
}

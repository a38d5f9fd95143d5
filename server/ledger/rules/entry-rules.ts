import { ENTRY_TYPE_PAYMENT, isAutoSplitMode, readAmount } from '../../../src/core';
import type { DocumentData, WriteOp } from '../../../src/core/store';
import { accountEffect, computeAutoSplits, type MoneyFlow, sameSplits } from '../../../src/split';
import {
  type BatchView,
  changedKeys,
  keySet,
  list,
  map,
  num,
  SAFE_ID,
  valueKey,
  type WriteContext,
} from '../../store';
import { openPeriod } from './open-period';

/**
 * The parts of the entry rules that look into amounts: who may change shares, and how a payee books
 * a payment into his account. The entries' rule (`expenses.ts`) calls these.
 */

const ENTRY_PATH = /^groups\/[^/]+\/expenses\/[^/]+$/;

/** Whether an entry deleted in the same batch held this map entry: a move copies it. */
export function movedFromDeletedEntry(
  batch: BatchView,
  field: string,
  key: string,
  value: unknown,
): boolean {
  for (const [path, { before, after }] of batch.entries()) {
    if (after !== null || !ENTRY_PATH.test(path)) continue;
    if (map(before, field)[key] === value) return true;
  }
  return false;
}

/**
 * New shares from a member without full rights on the entry: exactly the re-split every client
 * computes for an entry that splits automatically (equal or by income), is no payment and lies in
 * the open period, over the group and its income shares as stored. Anything else (a share moved
 * onto someone else, a payment turned towards someone else, typed amounts rewritten) needs the
 * entry's or the group's creator.
 */
export function resplitFits(ctx: WriteContext): boolean {
  const { before, after } = ctx;
  const mode = before?.splitMode;
  if (before?.type === ENTRY_TYPE_PAYMENT || typeof mode !== 'string' || !isAutoSplitMode(mode)) {
    return false;
  }
  const period = openPeriod(ctx.batch, ctx.params, ctx.now);
  if ((num(before, 'date') ?? 0) <= period.cutoff) return false;
  // A former member keeps his share: re-splitting among those left would move his debt onto them.
  const members = new Set(period.group.members ?? []);
  if (Object.keys(map(before, 'splits')).some((member) => !members.has(member))) return false;
  const amount = num(after, 'amount');
  if (amount === undefined) return false;
  const next = map(after, 'splits');
  return period.monthsByZone.some((months) => {
    const computed = computeAutoSplits(amount, mode, months, period.group);
    return computed !== undefined && sameSplits(computed, next);
  });
}

/** The maps of an entry keyed by member: who paid, who owes, whose accounts it names. */
const MEMBER_MAPS = ['payers', 'splits', 'payersAccounts', 'payeesAccounts'];

/**
 * An entry names members of the group it is in, as the batch leaves the group; a key it held before
 * the write may stay (a former member's share). A moved entry is new where it lands, so it names
 * the destination's members only.
 */
export function namesOnlyMembers(ctx: WriteContext, group: DocumentData | null): boolean {
  const members = keySet(list(group, 'members'));
  for (const field of MEMBER_MAPS) {
    const had = map(ctx.before, field);
    for (const key of Object.keys(map(ctx.after, field))) {
      if (!members.has(valueKey(key)) && !Object.hasOwn(had, key)) return false;
    }
  }
  return true;
}

/** Account documents a write books a payment into (`payeesAccounts`), which the rules then read. */
export function bookedAccounts(write: WriteOp): string[] {
  if (write.op === 'delete') return [];
  const out: string[] = [];
  const add = (uid: string, account: unknown) => {
    if (typeof account === 'string' && SAFE_ID.test(uid) && SAFE_ID.test(account)) {
      out.push(`users/${uid}/accounts/${account}`);
    }
  };
  const fields = write.op === 'set' ? write.data : write.fields;
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'payeesAccounts' && typeof value === 'object' && value && !Array.isArray(value)) {
      for (const [uid, account] of Object.entries(value)) add(uid, account);
    } else if (key.startsWith('payeesAccounts.')) {
      add(key.slice('payeesAccounts.'.length), value);
    }
  }
  return out;
}

/**
 * A payment is booked into an account once, by its payee (he holds a share of it), into one of his
 * own accounts, and the account's balance moves by that share in the same batch. A move copies the
 * bookings of the entry it deletes.
 */
export function payeeBookingsOk(ctx: WriteContext): boolean {
  const { before, after, batch } = ctx;
  const target = map(after, 'payeesAccounts');
  for (const key of changedKeys(before, after, 'payeesAccounts')) {
    const account = target[key];
    if (!(key in target)) {
      if (unlinksOwnAccount(ctx, 'payeesAccounts', key)) continue;
      return false;
    }
    if (before === null && movedFromDeletedEntry(batch, 'payeesAccounts', key, account)) continue;
    if (map(before, 'payeesAccounts')[key] !== undefined) return false;
    if (key !== ctx.caller.uid || typeof account !== 'string') return false;
    if (!booksOwnAccount(ctx, account)) return false;
  }
  return true;
}

/** Every change of `payersAccounts` takes the writer's own account off the entry, reversed. */
export function payerUnlinksOk(ctx: WriteContext): boolean {
  for (const key of changedKeys(ctx.before, ctx.after, 'payersAccounts')) {
    if (!unlinksOwnAccount(ctx, 'payersAccounts', key)) return false;
  }
  return true;
}

const FLOW_OF: Record<'payersAccounts' | 'payeesAccounts', MoneyFlow> = {
  payersAccounts: 'outflow',
  payeesAccounts: 'inflow',
};
const FIGURES_OF = { payersAccounts: 'payers', payeesAccounts: 'splits' } as const;

/**
 * A member takes his own account off an entry (from his account's register, when he may not
 * delete the entry): his key leaves the map, and the account it named gets back, in the same
 * batch, exactly what the entry did to it: his figure in `payers` (or `splits` for a booking), or
 * the entry's amount when that figure is missing or 0. An account he no longer has cannot be
 * given anything back, so it cannot be unlinked either.
 */
export function unlinksOwnAccount(
  ctx: WriteContext,
  field: 'payersAccounts' | 'payeesAccounts',
  key: string,
): boolean {
  const { before, after, batch, caller } = ctx;
  const accountId = map(before, field)[key];
  if (key !== caller.uid || key in map(after, field)) return false;
  if (typeof accountId !== 'string' || !SAFE_ID.test(accountId)) return false;
  const path = `users/${caller.uid}/accounts/${accountId}`;
  const account = batch.prior(path);
  const final = batch.final(path);
  if (!account || !final || !batch.written(path)) return false;
  const figure = readAmount(map(before, FIGURES_OF[field])[key]);
  const amount = figure || readAmount(before?.amount);
  const reversal = -accountEffect(account.type, FLOW_OF[field], amount);
  const moved = (num(final, 'balance') ?? Number.NaN) - (num(account, 'balance') ?? 0);
  return Math.abs(moved - reversal) < 1e-6;
}

function booksOwnAccount(ctx: WriteContext, accountId: string): boolean {
  const { after, caller, batch } = ctx;
  if (after?.type !== ENTRY_TYPE_PAYMENT || !SAFE_ID.test(accountId)) return false;
  const share = map(after, 'splits')[caller.uid];
  if (typeof share !== 'number' || !(share > 0)) return false;
  const path = `users/${caller.uid}/accounts/${accountId}`;
  const account = batch.prior(path);
  if (!account || !batch.written(path)) return false;
  const moved = (num(batch.final(path), 'balance') ?? Number.NaN) - (num(account, 'balance') ?? 0);
  return Math.abs(moved - accountEffect(account.type, 'inflow', share)) < 1e-6;
}

import { createHash } from 'node:crypto';
import {
  type Expense,
  type Group,
  type RecurringExpense,
  SplitMode,
  type WithId,
} from '../../src/core';
import { type Caller, GENERATED_ID_LENGTH, type WriteOp } from '../../src/core/store';
import { balanceChange, buildExpense, occurrenceAfter, RemainderMode } from '../../src/split';
import { ownDoc, splitContextOf } from '../api';
import type { StoreService } from '../store';

type User = Extract<Caller, { kind: 'user' }>;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The id of the entry a template's occurrence of `day` becomes: the same on every instance, so
 * that of two instances creating it at once only one can, whatever else they race on.
 */
export function occurrenceId(templatePath: string, day: string): string {
  const digest = createHash('sha256').update(`${templatePath}\n${day}`).digest();
  let id = '';
  for (let i = 0; id.length < GENERATED_ID_LENGTH; i += 1) id += ALPHABET[digest[i]! % 62];
  return id;
}

/**
 * Modes the form recomputes from the group (equal, income, its percentages) are split again as
 * the form would split them today; typed and itemized shares are repeated as they were typed.
 */
function modeOf(template: RecurringExpense): string {
  const mode = template.expense.splitMode ?? SplitMode.EXACT;
  return mode === SplitMode.ITEMIZED ? SplitMode.EXACT : mode;
}

/** The creator's account his part of the template is paid from, when he still has it. */
async function payingAccount(store: StoreService, creator: User, template: RecurringExpense) {
  const { payers, payersAccounts } = template.expense;
  const accountId = payersAccounts?.[creator.uid];
  if (!accountId || !(creator.uid in payers)) return null;
  const account = await ownDoc(store, creator, `users/${creator.uid}/accounts/${accountId}`);
  return account ? { id: accountId, type: account.data.type } : null;
}

/** The entry of one occurrence, split as the form would split it now. */
async function occurrenceEntry(
  store: StoreService,
  creator: User,
  group: WithId<Group>,
  template: RecurringExpense,
  day: string,
  now: number,
) {
  const body = template.expense;
  const splitMode = modeOf(template);
  const [ctx, account] = await Promise.all([
    splitContextOf(store, creator, group, splitMode),
    payingAccount(store, creator, template),
  ]);
  const payers = Object.keys(body.payers);
  const built = buildExpense(
    {
      uid: creator.uid,
      description: body.description,
      amount: body.amount,
      day,
      currency: body.currency,
      category: body.category ?? '',
      payer: payers[0] ?? creator.uid,
      payerAccount: account?.id ?? '',
      // Several payers pay their parts again; only the creator's own part touches an account.
      ...(payers.length > 1
        ? {
            paidAmounts: Object.fromEntries(
              Object.entries(body.payers).map(([member, paid]) => [member, String(paid)]),
            ),
          }
        : {}),
      splitMode,
      exactAmounts: Object.fromEntries(
        Object.entries(body.splits).map(([member, share]) => [member, String(share)]),
      ),
      billItems: [],
      remainderMode: RemainderMode.EQUAL,
      remainderPercentages: {},
      now,
    },
    ctx,
  );
  if (!built.ok) throw new Error(built.error);
  const entry: Expense = { ...built.entry };
  if (body.category === undefined) delete entry.category;
  const effects = built.accountEffects.map((effect) => ({
    accountId: effect.accountId,
    change: balanceChange(effect, account?.type),
  }));
  return { entry, effects };
}

/** The entry's path of a template's occurrence of `day`. */
export function occurrencePath(groupId: string, templatePath: string, day: string): string {
  return `groups/${groupId}/expenses/${occurrenceId(templatePath, day)}`;
}

/**
 * The template moved on past `day` to its following occurrence, or deleted when none is left, as
 * of the version read: of two instances working on it at once, one commits and the other's whole
 * batch is refused.
 */
export function advanceWrite(
  template: { path: string; data: RecurringExpense; version: number },
  day: string,
  now: number,
): WriteOp {
  const next = occurrenceAfter(template.data, day);
  const precondition = { version: template.version };
  if (next === null) return { op: 'delete', path: template.path, precondition };
  return {
    op: 'update',
    path: template.path,
    fields: { nextDay: next, updatedAt: now },
    transforms: [],
    precondition,
  };
}

/**
 * The batch that creates a template's occurrence of `day` as its creator, charges his account when
 * the template pays from one, and in the same transaction moves the template on.
 */
export async function occurrenceWrites(
  store: StoreService,
  creator: User,
  group: WithId<Group>,
  template: { path: string; data: RecurringExpense; version: number },
  day: string,
  now: number,
): Promise<WriteOp[]> {
  const { entry, effects } = await occurrenceEntry(store, creator, group, template.data, day, now);
  const writes: WriteOp[] = [
    {
      op: 'set',
      path: occurrencePath(group.id, template.path, day),
      data: entry as unknown as Record<string, never>,
      merge: false,
      transforms: [],
      precondition: { exists: false },
    },
    advanceWrite(template, day, now),
  ];
  for (const effect of effects) {
    writes.push({
      op: 'update',
      path: `users/${creator.uid}/accounts/${effect.accountId}`,
      fields: { updatedAt: now },
      transforms: [{ field: 'balance', kind: 'increment', value: effect.change }],
    });
  }
  return writes;
}

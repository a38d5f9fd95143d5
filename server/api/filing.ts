import {
  type Expense,
  FILED_STATUS,
  type FilingAnswer,
  type FilingBody,
  FilingStatus,
  type Group,
  isIncomeSplitMode,
  SplitMode,
  type WithId,
} from '../../src/core';
import {
  type Caller,
  type DocumentData,
  generateId,
  StoreError,
  StoreErrorCode,
  type WriteOp,
} from '../../src/core/store';
import {
  type AccountEffect,
  balanceChange,
  buildExpense,
  mergeIncomeShares,
  RemainderMode,
  type SplitContext,
  settlementCutoff,
  unsettledCycles,
} from '../../src/split';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { type FilingValues, filingDraft } from './filing-fields';
import {
  groupEntries,
  groupShares,
  memberGroup,
  memberNames,
  ownDoc,
  storeRefusal,
} from './ledger-reads';
import { isWaiting, stagedPath } from './staged-records';

type User = Extract<Caller, { kind: 'user' }>;

/** Tries at a filing whose item changed between its read and its commit (the server updated it). */
const ATTEMPTS = 3;

export const ITEMIZED_AS_EQUAL =
  'This group itemizes bills, but the capture lists no items: it was split equally.';
export const ACCOUNT_NOT_CHARGED =
  'The account was not charged: only an expense you paid is taken from your account.';

const notFound = () => new ApiError(ApiErrorCode.NOT_FOUND, 'This item is no longer in the Inbox');
const alreadyFiled = () => new ApiError(ApiErrorCode.ALREADY_FILED, 'This item was already filed');
const keptChanging = () =>
  new ApiError(ApiErrorCode.ALREADY_FILED, 'This item changed while it was saved: try again');

/** The income prompt of the expense form, told as what happened: the server asks nobody. */
function warningOf(question: string): string {
  return question.split(' Continue?')[0]!.trim();
}

export interface FilingPlan {
  expenseId: string;
  writes: WriteOp[];
  warnings: string[];
}

async function accountOf(store: StoreService, caller: User, values: FilingValues) {
  if (!values.accountId || values.paidBy !== caller.uid) return null;
  const account = await ownDoc(store, caller, `users/${caller.uid}/accounts/${values.accountId}`);
  if (!account) throw new ApiError(ApiErrorCode.BAD_REQUEST, 'You have no such account');
  return account.data;
}

/** What the split engine needs of the group: its income folded in, its open period, names. */
export async function splitContextOf(
  store: StoreService,
  caller: User,
  group: WithId<Group>,
  splitMode: string,
): Promise<SplitContext> {
  const [entries, shares] = await Promise.all([
    groupEntries(store, caller, group.id),
    groupShares(store, caller, group.id),
  ]);
  const stored = entries.map((e) => e.data);
  const settledThrough = settlementCutoff(stored, group.settledThrough ?? 0);
  // Names appear only in the income warnings.
  const names = isIncomeSplitMode(splitMode)
    ? await memberNames(store, caller, group.members)
    : new Map<string, string>();
  return {
    group: mergeIncomeShares(group, shares),
    windowCycles: unsettledCycles(stored, settledThrough),
    settledThrough,
    nameOf: (member) => names.get(member),
  };
}

/** The new entry, with the channel it came through and its receipt, and its account charges. */
function userWrites(
  caller: User,
  groupId: string,
  built: { entry: Expense; accountEffects: AccountEffect[] },
  account: DocumentData | null,
  item: DocumentData,
  now: number,
) {
  const expenseId = generateId();
  const entry: Expense = {
    ...built.entry,
    source: typeof item.source === 'string' && item.source !== '' ? item.source : 'API',
    ...(typeof item.receiptUrl === 'string' ? { receiptUrl: item.receiptUrl } : {}),
  };
  const writes: WriteOp[] = [
    {
      op: 'set',
      path: `groups/${groupId}/expenses/${expenseId}`,
      data: entry as unknown as DocumentData,
      merge: false,
      transforms: [],
      precondition: { exists: false },
    },
  ];
  for (const effect of built.accountEffects) {
    writes.push({
      op: 'update',
      path: `users/${caller.uid}/accounts/${effect.accountId}`,
      fields: { updatedAt: now },
      transforms: [
        { field: 'balance', kind: 'increment', value: balanceChange(effect, account?.type) },
      ],
    });
  }
  return { expenseId, writes };
}

/**
 * The expense the item becomes, split by the split engine in the group's own mode over the group's
 * open period, and the charge on the user's account when he paid from one: the user's writes.
 */
export async function planFiling(
  store: StoreService,
  caller: User,
  group: WithId<Group>,
  values: FilingValues,
  item: DocumentData,
  now: number,
): Promise<FilingPlan> {
  const warnings: string[] = [];
  let splitMode = values.splitMode;
  if (splitMode === SplitMode.ITEMIZED) {
    splitMode = SplitMode.EQUAL;
    warnings.push(ITEMIZED_AS_EQUAL);
  }
  if (values.accountId && values.paidBy !== caller.uid) warnings.push(ACCOUNT_NOT_CHARGED);
  const [ctx, account] = await Promise.all([
    splitContextOf(store, caller, group, splitMode),
    accountOf(store, caller, values),
  ]);
  const exactAmounts = Object.fromEntries(
    Object.entries(values.exactSplits).map(([member, share]) => [member, String(share)]),
  );
  const built = buildExpense(
    {
      uid: caller.uid,
      description: values.description,
      amount: values.amount,
      day: values.day,
      currency: values.currency,
      category: values.category,
      payer: values.paidBy,
      payerAccount: account ? (values.accountId ?? '') : '',
      splitMode,
      exactAmounts,
      billItems: [],
      remainderMode: RemainderMode.EQUAL,
      remainderPercentages: {},
      now,
    },
    ctx,
  );
  if (!built.ok) throw new ApiError(ApiErrorCode.BAD_REQUEST, built.error);
  if (built.question !== null) warnings.push(warningOf(built.question));
  return { ...userWrites(caller, group.id, built, account, item, now), warnings };
}

/**
 * Files a staged item into a group for `caller`, the item's owner: the call's values over the
 * item's own fields, split by the split engine in the group's default mode (or `body.splitMode`).
 * When something is still missing nothing is written and the answer's `status` is "staged" with
 * the `missingFields` keys. Otherwise ONE batch writes the expense as the user (his rules, layouts
 * and invariants apply; the server vouches for its `source`), charges his account when he paid
 * from one, and moves the item to "filed" as the server, with the item's version as precondition:
 * of two filings at once only the first lands, and the second is refused whole, so an item is
 * filed once. Refuses with an `ApiError`: the group is not his (403), the item is gone (404) or
 * already filed (409), or its values cannot be filed (400, with the split engine's message).
 */
export async function fileStagedItem(
  store: StoreService,
  caller: User,
  stagedId: string,
  body: FilingBody,
  now: number = Date.now(),
): Promise<FilingAnswer> {
  const path = stagedPath(caller.uid, stagedId);
  for (let attempt = 1; ; attempt += 1) {
    const item = await ownDoc(store, caller, path);
    if (!item) throw notFound();
    if (!isWaiting(item.data)) throw alreadyFiled();
    const groupId = body.groupId ?? item.data.groupId;
    const group =
      typeof groupId === 'string' && groupId !== ''
        ? await memberGroup(store, caller, groupId)
        : null;
    const draft = filingDraft(item.data, body, caller.uid, group, now);
    if ('missing' in draft) {
      const missingFields = draft.missing;
      return {
        status: FilingStatus.STAGED,
        groupName: group?.name ?? '',
        warnings: [],
        missingFields,
      };
    }
    if ('invalid' in draft) throw new ApiError(ApiErrorCode.BAD_REQUEST, draft.invalid);
    if (!group) throw notFound();

    const plan = await planFiling(store, caller, group, draft.values, item.data, now);
    const filed: WriteOp = {
      op: 'update',
      path,
      fields: {
        status: FILED_STATUS,
        expenseId: plan.expenseId,
        filedGroupId: group.id,
        filedAt: now,
        updatedAt: now,
      },
      transforms: [],
      precondition: { version: item.version },
    };
    try {
      await store.commit(caller, plan.writes, { writes: [filed], fields: ['source'] });
    } catch (err) {
      const changed = err instanceof StoreError && err.code === StoreErrorCode.ABORTED;
      if (changed && attempt < ATTEMPTS) continue;
      if (changed) throw keptChanging();
      storeRefusal(err);
    }
    return {
      status: FilingStatus.COMMITTED,
      groupName: group.name,
      warnings: plan.warnings,
      missingFields: [],
      expenseId: plan.expenseId,
    };
  }
}

/**
 * Discards a waiting item: the user deletes it, under his own rules, as of the version read, so an
 * item filed meanwhile is not discarded. Refuses with `ApiError` 404 (gone) or 409 (filed).
 */
export async function discardStagedItem(
  store: StoreService,
  caller: User,
  stagedId: string,
): Promise<void> {
  const path = stagedPath(caller.uid, stagedId);
  for (let attempt = 1; ; attempt += 1) {
    const item = await ownDoc(store, caller, path);
    if (!item) throw notFound();
    if (!isWaiting(item.data)) throw alreadyFiled();
    try {
      await store.commit(caller, [{ op: 'delete', path, precondition: { version: item.version } }]);
      return;
    } catch (err) {
      const changed = err instanceof StoreError && err.code === StoreErrorCode.ABORTED;
      if (changed && attempt < ATTEMPTS) continue;
      if (changed) throw keptChanging();
      storeRefusal(err);
    }
  }
}

import { z } from 'zod';
import {
  type DuplicateCandidate,
  MAX_CURRENCY_LENGTH,
  STAGED_STATUS,
  type StagedItemView,
} from '../../src/core';
import { describeSchemaError } from '../../src/core/documents';
import { DAY_TEXT } from '../../src/core/server-api';
import { type Caller, type DocumentData, generateId } from '../../src/core/store';
import { duplicateCandidates, type GroupEntry } from '../../src/split';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { groupEntries, memberGroup, ownDoc } from './ledger-reads';
import {
  type ProposedFields,
  type StagedDocument,
  stagedCollection,
  stagedPath,
  stagedView,
} from './staged-records';

/** Items one user may have waiting; past this an assistant is told to let him catch up first. */
export const MAX_WAITING_ITEMS = 500;

const SERVER: Caller = { kind: 'server' };

const shortText = (max: number) => z.string().max(max);
const id = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);

const proposedSchema = z.object({
  description: shortText(500).optional(),
  amount: z.number().min(0).optional(),
  date: z.string().regex(DAY_TEXT).optional(),
  // No longer than an entry stores it: an item that names more could never be filed.
  currency: shortText(MAX_CURRENCY_LENGTH).optional(),
  category: shortText(100).optional(),
  groupId: id.optional(),
  paidBy: id.optional(),
  accountId: id.optional(),
});

const stageSchema = z.object({
  kind: shortText(40),
  source: shortText(100).optional(),
  rawText: shortText(20_000).optional(),
  proposed: proposedSchema.optional(),
  receiptUrl: shortText(2_000).optional(),
  duplicateNote: shortText(1_000).optional(),
});

/** A capture to stage: what an assistant could read of it, and what it could not. */
export type StageRequest = z.input<typeof stageSchema>;

type User = Extract<Caller, { kind: 'user' }>;

/**
 * The proposed group, payer and account, kept only where the user could file them: a group he is a
 * member of, a payer among its members, an account of his own. With the group come its entries,
 * for the duplicate check.
 */
async function placement(store: StoreService, caller: User, proposed: ProposedFields) {
  const { groupId, paidBy, accountId, ...rest } = proposed;
  const kept: ProposedFields = { ...rest };
  let entries: GroupEntry[] = [];
  if (groupId) {
    const group = await memberGroup(store, caller, groupId).catch((err: unknown) => {
      if (err instanceof ApiError) return null;
      throw err;
    });
    if (group) {
      kept.groupId = groupId;
      if (paidBy && group.members.includes(paidBy)) kept.paidBy = paidBy;
      const docs = await groupEntries(store, caller, groupId);
      entries = docs.map((d) => ({ ...d.data, id: d.id, groupId, groupName: group.name }));
    }
  }
  if (accountId && (await ownDoc(store, caller, `users/${caller.uid}/accounts/${accountId}`))) {
    kept.accountId = accountId;
  }
  return { kept, entries };
}

function duplicatesOf(
  proposed: ProposedFields,
  entries: GroupEntry[],
  waiting: { id: string; data: Record<string, unknown> }[],
): DuplicateCandidate[] {
  const probe = {
    description: proposed.description ?? '',
    amount: proposed.amount ?? 0,
    day: proposed.date ?? '',
  };
  const others = waiting.map((w) => ({ ...w.data, id: w.id }));
  return duplicateCandidates(probe, entries, others);
}

/**
 * Stages a capture in the user's Inbox: an item with the capture's kind, its raw text, the fields
 * read from it (`proposed`), an optional receipt image address, and its possible duplicates among
 * the proposed group's expenses and the user's other waiting items, each with its `reason`.
 *
 * Everything is read as `caller`; a proposed group he is not a member of, a payer outside it or an
 * account that is not his is left out. The item itself is written by the server, the only writer
 * of staged items. Refuses with an `ApiError` (`api/invalid-request`, `api/inbox-full`).
 *
 * @returns the item as the Inbox lists it.
 */
export async function stageItem(
  store: StoreService,
  caller: User,
  request: StageRequest,
  now: number = Date.now(),
): Promise<StagedItemView> {
  const parsed = stageSchema.safeParse(request);
  if (!parsed.success) {
    throw new ApiError(ApiErrorCode.BAD_REQUEST, describeSchemaError(parsed.error));
  }
  const { proposed = {}, ...capture } = parsed.data;
  const waiting = await store.runQuery(caller, {
    collection: stagedCollection(caller.uid),
    filters: [{ field: 'status', op: '==', value: STAGED_STATUS }],
  });
  if (waiting.length >= MAX_WAITING_ITEMS) {
    throw new ApiError(
      ApiErrorCode.INBOX_FULL,
      `The Inbox holds ${MAX_WAITING_ITEMS} waiting items: file or discard some first`,
    );
  }
  const { kept, entries } = await placement(store, caller, proposed);
  const candidates = duplicatesOf(kept, entries, waiting);
  const item: StagedDocument = {
    ...kept,
    ...capture,
    status: STAGED_STATUS,
    source: capture.source?.trim() || 'API',
    ...(candidates.length > 0 ? { possibleDuplicates: candidates } : {}),
    createdAt: now,
    updatedAt: now,
  };
  const data = item as unknown as DocumentData;
  const itemId = generateId();
  await store.commit(SERVER, [
    {
      op: 'set',
      path: stagedPath(caller.uid, itemId),
      data,
      merge: false,
      transforms: [],
      precondition: { exists: false },
    },
  ]);
  return stagedView(itemId, data);
}

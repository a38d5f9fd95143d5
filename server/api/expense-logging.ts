import { type DuplicateCandidate, type FilingBody, STAGED_STATUS } from '../../src/core';
import type { Caller } from '../../src/core/store';
import { duplicateCandidates } from '../../src/split';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { planFiling } from './filing';
import { filingDraft, type MissingField } from './filing-fields';
import { groupEntries, memberGroup, storeRefusal } from './ledger-reads';
import { stagedCollection } from './staged-records';

type User = Extract<Caller, { kind: 'user' }>;

/** What logging an expense came to: written, or not written and why. */
export type LoggedExpense =
  | { status: 'committed'; expenseId: string; groupName: string; warnings: string[] }
  | { status: 'incomplete'; missingFields: MissingField[] }
  | { status: 'possible-duplicate'; candidates: DuplicateCandidate[] };

export interface LogExpenseOptions {
  /** Who logs it, stored as the entry's `source`. */
  source: string;
  now?: number;
  /**
   * Runs once the entry's path is known and before it is written; a failure writes nothing. Lets
   * the caller keep its own record of what it logged without a window where the entry exists
   * unrecorded.
   */
  beforeCommit?: (expensePath: string) => Promise<void>;
}

/** The expenses of the group and the items waiting in the user's Inbox that look like this one. */
async function lookalikes(
  store: StoreService,
  caller: User,
  group: { id: string; name: string },
  probe: { description: string; amount: number; day: string },
): Promise<DuplicateCandidate[]> {
  const [entries, waiting] = await Promise.all([
    groupEntries(store, caller, group.id),
    store.runQuery(caller, {
      collection: stagedCollection(caller.uid),
      filters: [{ field: 'status', op: '==', value: STAGED_STATUS }],
    }),
  ]);
  return duplicateCandidates(
    probe,
    entries.map((d) => ({ ...d.data, id: d.id, groupId: group.id, groupName: group.name })),
    waiting.map((w) => ({ ...w.data, id: w.id })),
  );
}

/**
 * Logs an expense straight into a group for `caller`, the way filing a staged item does (the same
 * values, defaults and split engine), when nothing is missing and nothing already in the group or
 * the Inbox looks like the same purchase. Otherwise nothing is written and the answer says what is
 * missing or which entries it resembles, for the caller to stage it instead. The entry is written
 * as the user, under his rules, with `source` vouched for by the server; his account is charged in
 * the same batch when he paid from one. Refuses with an `ApiError`: not his group (403), values
 * that cannot be stored (400).
 */
export async function logExpense(
  store: StoreService,
  caller: User,
  body: FilingBody,
  options: LogExpenseOptions,
): Promise<LoggedExpense> {
  const now = options.now ?? Date.now();
  const group = body.groupId ? await memberGroup(store, caller, body.groupId) : null;
  const draft = filingDraft({}, body, caller.uid, group, now);
  if ('missing' in draft) return { status: 'incomplete', missingFields: draft.missing };
  if ('invalid' in draft) throw new ApiError(ApiErrorCode.BAD_REQUEST, draft.invalid);
  if (!group) return { status: 'incomplete', missingFields: ['groupId'] };
  const { values } = draft;
  const candidates = await lookalikes(store, caller, group, {
    description: values.description,
    amount: values.amount,
    day: values.day,
  });
  if (candidates.length > 0) return { status: 'possible-duplicate', candidates };

  const plan = await planFiling(store, caller, group, values, { source: options.source }, now);
  await options.beforeCommit?.(`groups/${group.id}/expenses/${plan.expenseId}`);
  try {
    await store.commit(caller, plan.writes, { fields: ['source'] });
  } catch (err) {
    storeRefusal(err);
  }
  return {
    status: 'committed',
    expenseId: plan.expenseId,
    groupName: group.name,
    warnings: plan.warnings,
  };
}

import { reportStoreError } from '../core';
import {
  assertConnected,
  collection,
  doc,
  getDocs,
  MAX_BATCH_WRITES,
  query,
  type Store,
  where,
  writeBatch,
} from '../core/store';
import { type ApiClient, confirmAction, type Notify, showNotice, showWriteFailure } from '../shell';
import { addMemberDrop } from '../split';
import {
  GroupResetKind,
  type GroupResetStep,
  inRunsOf,
  PERSONAL_COLLECTIONS,
  planGroupReset,
  RESET_CONFIRM_TEXT,
  RESET_FAILED_TEXT,
  RESET_STARTED_TEXT,
  type ResetGroup,
  resetOutcome,
  resetProgressText,
} from './reset-plan';

export interface ResetContext {
  store: Store;
  uid: string;
  api: Pick<ApiClient, 'apiRequest'>;
  /** The prompt and the notices; tests hand their own in. */
  confirm?: () => Promise<boolean>;
  notify?: Notify;
}

// Every notice of one reset takes the place of the one before.
const RESET_NOTICE_ID = 'data-reset';

const askFirst = () =>
  confirmAction({
    title: 'Reset My Accounts & Incomes',
    message: RESET_CONFIRM_TEXT,
    confirmLabel: 'Reset',
    destructive: true,
  });

async function readGroups(store: Store, uid: string): Promise<ResetGroup[]> {
  const mine = query(collection(store, 'groups'), where('members', 'array-contains', uid));
  const { docs } = await getDocs(mine);
  return docs.map((d) => {
    const data = d.data() as { name?: unknown; members?: unknown };
    return {
      id: d.id,
      version: d.version,
      ...(typeof data.name === 'string' ? { name: data.name } : {}),
      ...(Array.isArray(data.members)
        ? { members: data.members.filter((m): m is string => typeof m === 'string') }
        : {}),
    };
  });
}

/**
 * One group, in one batch. A delete takes everything under the group with it, and only the group
 * as it was read: had someone joined since, the store refuses it and the group is reported, to be
 * left on the next run.
 */
async function resetGroup(store: Store, uid: string, step: GroupResetStep): Promise<void> {
  const batch = writeBatch(store);
  if (step.kind === GroupResetKind.DELETE) {
    batch.delete(doc(store, 'groups', step.groupId), { recursive: true, version: step.version });
  } else {
    addMemberDrop(batch, store, step.groupId, uid, Date.now());
  }
  await batch.commit();
}

/** Deletes the user's own records; a long history goes in several batches, in order. */
async function deletePersonalRecords(store: Store, uid: string): Promise<void> {
  assertConnected(store);
  const reads = await Promise.all(
    PERSONAL_COLLECTIONS.map((name) => getDocs(collection(store, 'users', uid, name))),
  );
  const refs = reads.flatMap((snapshot) => snapshot.docs.map((d) => d.ref));
  for (const run of inRunsOf(refs, MAX_BATCH_WRITES)) {
    const batch = writeBatch(store);
    for (const ref of run) batch.delete(ref);
    await batch.commit();
  }
}

/** The user's API tokens and assistant grants, which the server keeps outside the store. */
async function revokeServerAccess(api: ResetContext['api']): Promise<void> {
  await Promise.all([
    api.apiRequest('/api/v1/tokens', 'DELETE'),
    api.apiRequest('/api/oauth/connections', 'DELETE'),
  ]);
}

/**
 * Leaves every group of the user (deleting those he is alone in), deletes his accounts, income
 * streams, deposits and staged items, and revokes his API tokens and assistant grants. A group
 * that fails is named at the end and the rest go on; whatever a failure stops before stays as it
 * was, so running the reset again finishes the job. Returns whether it ran to its end.
 */
export async function resetMyData(context: ResetContext): Promise<boolean> {
  const { store, uid, api, confirm = askFirst, notify = showNotice } = context;
  if (!(await confirm())) return false;
  const id = RESET_NOTICE_ID;
  notify('loading', RESET_STARTED_TEXT, { id });
  const failed: string[] = [];
  try {
    // Reads wait for a connection that may be long in coming; the writes after them would not.
    assertConnected(store);
    const steps = planGroupReset(await readGroups(store, uid), uid);
    for (const [at, step] of steps.entries()) {
      notify('loading', resetProgressText(at + 1, steps.length), { id });
      try {
        await resetGroup(store, uid, step);
      } catch (error) {
        console.error(`Failed to leave/delete group ${step.groupId}`, error);
        // Says "Not saved: no connection." when that is why; the group is named at the end either way.
        showWriteFailure(error, {}, notify);
        failed.push(step.label);
      }
    }
    await deletePersonalRecords(store, uid);
  } catch (error) {
    showWriteFailure(error, { text: RESET_FAILED_TEXT, id }, notify);
    reportStoreError(error, 'delete', `users/${uid}/reset`);
  }
  try {
    await revokeServerAccess(api);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    notify('error', RESET_FAILED_TEXT, { id, description: message });
    throw error;
  }
  const outcome = resetOutcome(failed);
  notify(outcome.kind, outcome.text, { id });
  return true;
}

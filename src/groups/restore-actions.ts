import {
  type GroupBackup,
  invitationDay,
  isEmailShaped,
  MAX_INVITES_PER_DAY,
  type Restore,
  type RestorePart,
  reportStoreError,
} from '../core';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDocs,
  type Store,
  StoreError,
  StoreErrorCode,
  writeBatch,
} from '../core/store';
import { restoredEntry, restoredPercentages, restoreParts, restorePlanOf } from '../split';
import { writeEntries } from '../sync';

/** Parts written together: each is at most a few hundred kilobytes, a message holds two megabytes. */
const PARTS_PER_BATCH = 3;

export interface NewRestore {
  uid: string;
  email: string;
  backup: GroupBackup;
  /** The backup's person the restorer is. */
  me: string;
}

/** Who the new group invites: the people with an address, but the restorer, a day's worth. */
export function invitationsOf(plan: Pick<Restore, 'people'>, me: string, email: string) {
  const own = email.trim().toLowerCase();
  const addresses = plan.people
    .filter((p) => p.id !== me && p.email !== own && isEmailShaped(p.email))
    .map((p) => p.email);
  const unique = [...new Set(addresses)];
  return {
    invited: unique.slice(0, MAX_INVITES_PER_DAY),
    later: unique.slice(MAX_INVITES_PER_DAY),
  };
}

/**
 * Makes a new group from a backup: the group alone first (a new group has nothing under it), then
 * the parts holding the entries, then in one batch the plan and the invitations of the others. The
 * entries follow once everyone has joined (`completeRestore`). Resolves to the new group's id and
 * the addresses left to invite another day.
 */
export async function createFromBackup(store: Store, input: NewRestore) {
  const { uid, backup, me } = input;
  const now = Date.now();
  const method = backup.group.splitRule?.method;
  let groupId = '';
  try {
    const ref = await addDoc(collection(store, 'groups'), {
      name: backup.group.name.trim() || 'Restored group',
      defaultCurrency: backup.group.defaultCurrency,
      createdBy: uid,
      members: [uid],
      pendingInvites: [],
      ...(method !== undefined ? { splitRule: { method } } : {}),
      createdAt: now,
      updatedAt: now,
    });
    groupId = ref.id;
    const plan = restorePlanOf(backup, me, uid, now);
    const { invited, later } = invitationsOf(plan, me, input.email);
    if (backup.entries.length === 0 && invited.length === 0) return { groupId, later };
    const planRef = doc(collection(store, 'groups', groupId, 'restores'));
    const parts = restoreParts(backup.entries);
    for (let i = 0; i < parts.length; i += PARTS_PER_BATCH) {
      const batch = writeBatch(store);
      parts.slice(i, i + PARTS_PER_BATCH).forEach((entries, k) => {
        const part: RestorePart = { index: i + k, entries };
        batch.set(doc(collection(planRef, 'parts'), String(i + k).padStart(4, '0')), part);
      });
      await batch.commit();
    }
    const batch = writeBatch(store);
    batch.set(planRef, { ...plan, parts: parts.length });
    if (invited.length > 0) {
      batch.update(doc(store, 'groups', groupId), {
        pendingInvites: arrayUnion(...invited),
        [`inviteCounts.${uid}`]: { day: invitationDay(now), count: invited.length },
        updatedAt: now,
      });
    }
    await batch.commit();
    return { groupId, later };
  } catch (error) {
    reportStoreError(error, 'create', groupId === '' ? 'groups' : `groups/${groupId}/restores`);
  }
}

export interface RestoreRun {
  store: Store;
  groupId: string;
  planId: string;
  plan: Restore;
  /** Person id -> member, for every person of the plan. */
  mapped: Record<string, string>;
  uid: string;
  /** Ids of the entries the group already holds: a restore cut short goes on where it stopped. */
  existing: ReadonlySet<string>;
  onProgress: (done: number, total: number) => void;
}

export const RESTORE_PART_MISSING =
  'Part of this backup is missing from the group. Delete the group and create it from the backup again.';

/**
 * Writes the backup's entries into the group and takes the plan away, with the custom percentages
 * under the members, in the last batch. Resolves to false when another page of the restorer was
 * writing the same entries first (it finishes the restore).
 */
export async function completeRestore(run: RestoreRun): Promise<boolean> {
  const { store, groupId, planId, plan, mapped, uid } = run;
  const planRef = doc(store, 'groups', groupId, 'restores', planId);
  const path = `groups/${groupId}/restores/${planId}`;
  try {
    const snapshot = await getDocs(collection(planRef, 'parts'));
    const parts = snapshot.docs.map((d) => d.data() as unknown as RestorePart);
    if (parts.length !== plan.parts) throw new Error(RESTORE_PART_MISSING);
    parts.sort((a, b) => a.index - b.index);
    const now = Date.now();
    const entries = parts
      .flatMap((p) => p.entries)
      .filter((e) => !run.existing.has(e.id))
      .map((e) => restoredEntry(e, mapped, uid, now));
    run.onProgress(0, entries.length);
    await writeEntries(store, groupId, entries, (done) => run.onProgress(done, entries.length));
    const last = writeBatch(store);
    const percentages = restoredPercentages(plan.percentages, mapped);
    if (percentages) {
      last.update(doc(store, 'groups', groupId), {
        'splitRule.percentages': percentages,
        updatedAt: now,
      });
    }
    last.delete(planRef, { recursive: true, exists: true });
    await last.commit();
    return true;
  } catch (error) {
    if (error instanceof StoreError && error.code === StoreErrorCode.ABORTED) return false;
    reportStoreError(error, 'write', path);
  }
}

/** The creator says which member a person of the backup is. */
export async function mapRestorePerson(
  store: Store,
  groupId: string,
  planId: string,
  plan: Restore,
  person: string,
  member: string,
) {
  const path = `groups/${groupId}/restores/${planId}`;
  try {
    const batch = writeBatch(store);
    batch.update(doc(store, path), {
      members: { ...plan.members, [person]: member },
      updatedAt: Date.now(),
    });
    await batch.commit();
  } catch (error) {
    reportStoreError(error, 'update', path);
  }
}

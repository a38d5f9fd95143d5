import { MAX_ACTIVITY_SUBJECTS } from '../../../src/core';
import { generateId } from '../../../src/core/store';
import type { BatchChange, DerivedWrite, UserCaller } from '../../store';
import type { Draft } from './drafts';
import { type EntryChange, entryDrafts, movesOf } from './entry-records';
import { groupDrafts, shareDrafts } from './group-records';

const GROUP = /^groups\/([^/]+)$/;
const ENTRY = /^groups\/([^/]+)\/expenses\/([^/]+)$/;
const SHARE = /^groups\/([^/]+)\/incomeShares\/([^/]+)$/;

/** Past `MAX_ACTIVITY_SUBJECTS` records of one kind, the rest are told as one with their count. */
function bounded(drafts: Draft[]): Draft[] {
  // Nearly every batch is one person's one change: nothing to count.
  if (drafts.length <= MAX_ACTIVITY_SUBJECTS) return drafts;
  const byKind = new Map<string, Draft[]>();
  for (const d of drafts) {
    const same = byKind.get(d.kind);
    if (same) same.push(d);
    else byKind.set(d.kind, [d]);
  }
  const out: Draft[] = [];
  for (const [kind, same] of byKind) {
    if (same.length <= MAX_ACTIVITY_SUBJECTS) out.push(...same);
    else out.push({ kind, count: same.length });
  }
  return out;
}

/** The records of one batch, by group, in the order of its writes. */
function draftsByGroup(uid: string, changes: readonly BatchChange[]): Map<string, Draft[]> {
  const out = new Map<string, Draft[]>();
  const add = (groupId: string, drafts: Draft[]) => {
    if (drafts.length === 0) return;
    const known = out.get(groupId);
    if (known) known.push(...drafts);
    else out.set(groupId, drafts);
  };
  const entries: EntryChange[] = [];
  for (const c of changes) {
    const entry = ENTRY.exec(c.path);
    if (entry) entries.push({ ...c, groupId: entry[1]!, entryId: entry[2]! });
  }
  const moved = movesOf(entries);
  for (const c of changes) {
    const group = GROUP.exec(c.path);
    if (group && c.after) add(group[1]!, groupDrafts(uid, c.before, c.after));
    const share = SHARE.exec(c.path);
    if (share) add(share[1]!, shareDrafts(share[2]!, c.before, c.after));
  }
  for (const c of entries) add(c.groupId, entryDrafts(c, moved.has(c)));
  return out;
}

/**
 * The group history of a user's batch: one record per thing it did to a group, written under the
 * group by the engine in the batch's transaction (the ledger's `derivedWrites`). A group the batch
 * deletes takes its history with it and gets none.
 */
export function activityOf(
  caller: UserCaller,
  changes: readonly BatchChange[],
  now: number,
): DerivedWrite[] {
  const deleted = new Set<string>();
  for (const c of changes) {
    const group = GROUP.exec(c.path);
    if (group && c.after === null) deleted.add(group[1]!);
  }
  const writes: DerivedWrite[] = [];
  for (const [groupId, drafts] of draftsByGroup(caller.uid, changes)) {
    if (deleted.has(groupId)) continue;
    for (const d of bounded(drafts)) {
      writes.push({
        path: `groups/${groupId}/activity/${generateId()}`,
        data: { ...d, by: caller.uid, at: now },
      });
    }
  }
  return writes;
}

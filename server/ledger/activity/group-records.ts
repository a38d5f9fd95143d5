import { ActivityKind } from '../../../src/core';
import type { DocumentData } from '../../../src/core/store';
import { list, listDiff, map } from '../../store';
import { type Draft, fieldChanges, idOf } from './drafts';

const GROUP_FIELDS = ['name', 'defaultCurrency', 'isArchived'] as const;
const SPLIT_RULE_FIELDS = ['method', 'percentages'] as const;

function memberDrafts(uid: string, before: DocumentData, after: DocumentData): Draft[] {
  const { added, removed } = listDiff(list(before, 'members'), list(after, 'members'));
  const out: Draft[] = [];
  for (const member of added) {
    const subjectId = idOf(member);
    if (subjectId !== undefined) out.push({ kind: ActivityKind.MEMBER_JOINED, subjectId });
  }
  for (const member of removed) {
    const subjectId = idOf(member);
    if (subjectId === undefined) continue;
    const kind = member === uid ? ActivityKind.MEMBER_LEFT : ActivityKind.MEMBER_REMOVED;
    out.push({ kind, subjectId });
  }
  return out;
}

/**
 * The records of a change of the group document: its creation, its members, its split rule, a
 * settle-up, its name and currency. Invitations and stamps are not told.
 */
export function groupDrafts(
  uid: string,
  before: DocumentData | null,
  after: DocumentData,
): Draft[] {
  if (before === null) return [{ kind: ActivityKind.GROUP_CREATED }];
  const out = memberDrafts(uid, before, after);
  const rule = fieldChanges(map(before, 'splitRule'), map(after, 'splitRule'), SPLIT_RULE_FIELDS);
  if (rule.length > 0) out.push({ kind: ActivityKind.SPLIT_RULE_CHANGED, changes: rule });
  const settled = fieldChanges(before, after, ['settledThrough']);
  if (settled.length > 0 && typeof after.settledThrough === 'number') {
    out.push({ kind: ActivityKind.SETTLED_UP, changes: settled });
  }
  const changes = fieldChanges(before, after, GROUP_FIELDS);
  if (changes.length > 0) out.push({ kind: ActivityKind.GROUP_CHANGED, changes });
  return out;
}

/** A member's consent to income-based splitting, as his share document says it. */
export function shareDrafts(
  memberId: string,
  before: DocumentData | null,
  after: DocumentData | null,
): Draft[] {
  // A share deleted goes with its member leaving or being removed, which is told by the group.
  if (after === null) return [];
  const was = before?.consent === true;
  const is = after.consent === true;
  if (was === is && before !== null) return [];
  if (before === null && !is) return [];
  const kind = is ? ActivityKind.CONSENT_GIVEN : ActivityKind.CONSENT_WITHDRAWN;
  const subjectId = idOf(memberId);
  return [subjectId === undefined ? { kind } : { kind, subjectId }];
}

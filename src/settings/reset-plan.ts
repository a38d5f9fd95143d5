/** A group as the reset's query returns it: enough to decide, and the version it decided on. */
export interface ResetGroup {
  id: string;
  name?: string;
  members?: readonly string[];
  version: number;
}

export const GroupResetKind = { DELETE: 'delete', LEAVE: 'leave' } as const;
export type GroupResetKind = (typeof GroupResetKind)[keyof typeof GroupResetKind];

/** What the reset does to one group, and the name a failure is reported under. */
export interface GroupResetStep {
  kind: GroupResetKind;
  groupId: string;
  label: string;
  /** The group as it was when this was decided: a delete goes only if nobody joined since. */
  version: number;
}

/**
 * Deletes the groups where the user is the only member and leaves the others, his own creations
 * included: a group someone else still belongs to is never deleted, whatever the rules would let
 * its creator do. A group that no longer lists him is not his to touch.
 */
export function planGroupReset(groups: readonly ResetGroup[], uid: string): GroupResetStep[] {
  const steps: GroupResetStep[] = [];
  for (const group of groups) {
    const members = group.members ?? [];
    if (!members.includes(uid)) continue;
    const alone = members.length === 1;
    steps.push({
      kind: alone ? GroupResetKind.DELETE : GroupResetKind.LEAVE,
      groupId: group.id,
      label: group.name !== undefined && group.name !== '' ? group.name : group.id,
      version: group.version,
    });
  }
  return steps;
}

/** The user's own collections under `users/{uid}` that a reset empties; the profile stays. */
export const PERSONAL_COLLECTIONS = ['accounts', 'incomes', 'deposits', 'staged'] as const;

/** `items` in runs of at most `size`, in order: the store takes a bounded number of writes at once. */
export function inRunsOf<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}

export const RESET_CONFIRM_TEXT =
  'Are you absolutely sure? This will delete all your accounts and income data. You will also be removed from all groups.';
export const RESET_STARTED_TEXT = 'Resetting data...';
export const RESET_DONE_TEXT = 'Your data has been reset.';
export const RESET_FAILED_TEXT = 'Failed to reset data.';

export const resetProgressText = (at: number, total: number) =>
  `Resetting... ${at} of ${total} groups`;

/** The closing notice: a warning naming every group that could not be left or deleted. */
export function resetOutcome(failed: readonly string[]): {
  kind: 'success' | 'warning';
  text: string;
} {
  return failed.length === 0
    ? { kind: 'success', text: RESET_DONE_TEXT }
    : { kind: 'warning', text: `Data reset, but could not leave: ${failed.join(', ')}` };
}

import type { Expense, Group, WithId } from '../core';
import { showNotice } from '../shell';
import { backupFileName, buildGroupBackup } from '../split';

export interface BackupInput {
  groupId: string;
  group: Group;
  entries: readonly WithId<Expense>[];
  profiles: Readonly<Record<string, { displayName?: unknown; email?: unknown } | undefined>>;
  origin: string;
}

/** Saves the group's backup as a JSON file in the browser's downloads. */
export function downloadBackup(input: BackupInput): void {
  const now = Date.now();
  const { backup, leftOut } = buildGroupBackup({ ...input, now });
  const blob = new Blob([`${JSON.stringify(backup, null, 2)}\n`], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = backupFileName(input.group.name, now);
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  if (leftOut > 0) {
    showNotice('warning', `${leftOut} stored records are no entries a backup can hold; left out`);
  } else {
    showNotice('success', `Backup of ${backup.entries.length} entries downloaded`);
  }
}

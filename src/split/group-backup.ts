import type { BackupEntry, BackupPerson, Expense, Group, GroupBackup, WithId } from '../core';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupEntrySchema,
  backupSchema,
  describeSchemaError,
} from '../core/documents';

/**
 * The group backup, made and read: the group's settings, the people its entries name (members with
 * their display names and e-mails, then anyone else an entry names) and every entry with its
 * shares. Nothing of anyone's own accounts goes in: entries lose which account paid or received.
 */

export interface BackupSource {
  groupId: string;
  group: Group;
  entries: readonly WithId<Expense>[];
  profiles: Readonly<Record<string, { displayName?: unknown; email?: unknown } | undefined>>;
  /** The server it is made on. */
  origin: string;
  now: number;
}

export interface BuiltBackup {
  backup: GroupBackup;
  /** Entries left out because what is stored is no entry a backup can hold (a legacy record). */
  leftOut: number;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Everyone an entry names, members first in the group's order. */
function peopleOf(source: BackupSource, entries: readonly BackupEntry[]): BackupPerson[] {
  const members = source.group.members ?? [];
  const ids = new Set(members);
  for (const entry of entries) {
    for (const id of [entry.createdBy, ...Object.keys(entry.payers), ...Object.keys(entry.splits)])
      ids.add(id);
  }
  ids.add(source.group.createdBy);
  return [...ids].map((id) => ({
    id,
    name: textOf(source.profiles[id]?.displayName) || 'Unknown',
    email: textOf(source.profiles[id]?.email).trim().toLowerCase(),
    member: members.includes(id),
  }));
}

/** A stored entry as the backup holds it, or null when it is none a backup can hold. */
function backupEntryOf(entry: WithId<Expense>): BackupEntry | null {
  const { id, payersAccounts: _paid, payeesAccounts: _received, ...kept } = entry;
  const parsed = backupEntrySchema.safeParse({ id, ...kept });
  return parsed.success ? parsed.data : null;
}

/** The backup of a group as its page holds it. */
export function buildGroupBackup(source: BackupSource): BuiltBackup {
  const { group } = source;
  const entries: BackupEntry[] = [];
  for (const entry of source.entries) {
    const kept = backupEntryOf(entry);
    if (kept) entries.push(kept);
  }
  // Oldest first: the file reads as the group's history.
  entries.sort((a, b) => a.createdAt - b.createdAt);
  const splitRule = group.splitRule
    ? {
        ...(group.splitRule.method !== undefined ? { method: group.splitRule.method } : {}),
        ...(group.splitRule.percentages ? { percentages: group.splitRule.percentages } : {}),
      }
    : undefined;
  const backup: GroupBackup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: source.now,
    origin: source.origin,
    group: {
      id: source.groupId,
      name: group.name,
      defaultCurrency: group.defaultCurrency,
      createdBy: group.createdBy,
      ...(splitRule ? { splitRule } : {}),
      ...(group.isArchived !== undefined ? { isArchived: group.isArchived } : {}),
      ...(group.settledThrough !== undefined ? { settledThrough: group.settledThrough } : {}),
      createdAt: group.createdAt,
    },
    people: peopleOf(source, entries),
    entries,
  };
  return { backup, leftOut: source.entries.length - entries.length };
}

export const NOT_A_BACKUP = 'This file is not a Bevra group backup.';

export type BackupReading = { ok: true; backup: GroupBackup } | { ok: false; error: string };

/** Whether every id an entry names is one of the backup's people. */
function namesOnlyItsPeople(backup: GroupBackup): string | null {
  const ids = new Set(backup.people.map((p) => p.id));
  if (ids.size !== backup.people.length) return 'two of its people have the same id';
  if (!ids.has(backup.group.createdBy)) return "the group's creator is none of its people";
  for (const entry of backup.entries) {
    const named = [entry.createdBy, ...Object.keys(entry.payers), ...Object.keys(entry.splits)];
    const stranger = named.find((id) => !ids.has(id));
    if (stranger !== undefined) return `entry ${entry.id} names ${stranger}, none of its people`;
  }
  if (new Set(backup.entries.map((e) => e.id)).size !== backup.entries.length) {
    return 'two of its entries have the same id';
  }
  return null;
}

/** Reads a backup file's text. Never raises: a file it cannot read comes back with the reason. */
export function readGroupBackup(text: string): BackupReading {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, error: NOT_A_BACKUP };
  }
  const head = value as { format?: unknown; version?: unknown } | null;
  if (typeof head !== 'object' || head === null || head.format !== BACKUP_FORMAT) {
    return { ok: false, error: NOT_A_BACKUP };
  }
  if (head.version !== BACKUP_VERSION) {
    return {
      ok: false,
      error: `This backup is of version ${String(head.version)}; this server reads version ${BACKUP_VERSION}.`,
    };
  }
  const parsed = backupSchema.safeParse(value);
  if (!parsed.success) {
    return { ok: false, error: `This backup is damaged: ${describeSchemaError(parsed.error)}` };
  }
  const problem = namesOnlyItsPeople(parsed.data);
  if (problem) return { ok: false, error: `This backup is damaged: ${problem}.` };
  return { ok: true, backup: parsed.data };
}

/** The file's name: the group's name without characters file systems refuse. */
export function backupFileName(groupName: string, now: number): string {
  const day = new Date(now).toISOString().slice(0, 10);
  const kept = [...groupName].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c));
  const name = kept.join('').trim() || 'bevra';
  return `${name}-backup-${day}.json`;
}

import type { AmountMap, BackupEntry, Expense, GroupBackup, Restore } from '../core';

/**
 * Restoring a backup into a new group: its entries wait, in parts, until every person they name is
 * a member (shares name members only), then come back as they were, each person's amounts under
 * the member he turned out to be. The restorer creates every entry; nothing else of them changes.
 */

/** Entries of one part, as many as keep a part well under a document's largest size. */
const PART_TEXT_BUDGET = 400 * 1024;
const PART_ENTRIES = 2000;

/** The backup's entries cut into parts by size, in their order. */
export function restoreParts(entries: readonly BackupEntry[]): BackupEntry[][] {
  const parts: BackupEntry[][] = [];
  let part: BackupEntry[] = [];
  let size = 0;
  for (const entry of entries) {
    const bytes = JSON.stringify(entry).length;
    if (part.length > 0 && (part.length >= PART_ENTRIES || size + bytes > PART_TEXT_BUDGET)) {
      parts.push(part);
      part = [];
      size = 0;
    }
    part.push(entry);
    size += bytes;
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
}

/** The person of the backup the restorer is: his e-mail's, else the group's creator. */
export function restorerPerson(backup: GroupBackup, email: string): string {
  const own = email.trim().toLowerCase();
  const byEmail = backup.people.find((p) => own !== '' && p.email === own);
  return byEmail?.id ?? backup.group.createdBy;
}

/** The people a restore needs: those its entries name, and the creator's own person. */
export function peopleToRestore(backup: GroupBackup, me: string): GroupBackup['people'] {
  const named = new Set([me]);
  for (const entry of backup.entries) {
    for (const id of [...Object.keys(entry.payers), ...Object.keys(entry.splits)]) named.add(id);
  }
  return backup.people.filter((p) => named.has(p.id));
}

/** The plan document of a new restore, before its parts are counted in. */
export function restorePlanOf(
  backup: GroupBackup,
  me: string,
  uid: string,
  now: number,
): Omit<Restore, 'parts'> {
  const percentages = backup.group.splitRule?.percentages;
  return {
    people: peopleToRestore(backup, me).map(({ id, name, email }) => ({ id, name, email })),
    members: { [me]: uid },
    entries: backup.entries.length,
    ...(percentages ? { percentages } : {}),
    createdBy: uid,
    createdAt: now,
    updatedAt: now,
  };
}

/** What the members' profiles tell of who they are. */
export type MemberProfiles = Readonly<Record<string, { email?: unknown } | undefined>>;

export interface RestoreState {
  /** Person id -> member, for everyone known. */
  mapped: Record<string, string>;
  /** The people still waited for, in the plan's order. */
  waiting: Restore['people'];
}

/**
 * Who each person of the plan is: the member the creator chose, else the member who joined with
 * the person's e-mail. A member is one person only, and only while he is in the group.
 */
export function restoreState(
  plan: Pick<Restore, 'people' | 'members'>,
  members: readonly string[],
  profiles: MemberProfiles,
): RestoreState {
  const mapped: Record<string, string> = {};
  const taken = new Set<string>();
  for (const person of plan.people) {
    const chosen = plan.members[person.id];
    if (chosen !== undefined && members.includes(chosen) && !taken.has(chosen)) {
      mapped[person.id] = chosen;
      taken.add(chosen);
    }
  }
  for (const person of plan.people) {
    if (mapped[person.id] !== undefined || person.email === '') continue;
    const joined = members.find((m) => {
      const email = profiles[m]?.email;
      return !taken.has(m) && typeof email === 'string' && email.toLowerCase() === person.email;
    });
    if (joined !== undefined) {
      mapped[person.id] = joined;
      taken.add(joined);
    }
  }
  return { mapped, waiting: plan.people.filter((p) => mapped[p.id] === undefined) };
}

function mappedAmounts(amounts: Readonly<Record<string, number>>, mapped: Record<string, string>) {
  const out: AmountMap = {};
  for (const [person, amount] of Object.entries(amounts)) {
    const member = mapped[person]!;
    out[member] = (out[member] ?? 0) + amount;
  }
  return out;
}

/** A payer of 0, kept by entries older than the ledger's check, paid nothing: the ledger refuses him. */
function paidOnly(payers: AmountMap): AmountMap {
  return Object.fromEntries(Object.entries(payers).filter(([, paid]) => paid > 0));
}

/**
 * A backup's entry as the restored group stores it: its people as members, created by the
 * restorer. The receipt's address and the assistant's channel stay behind: the image lives on the
 * original server, and only a server marks what an assistant logged.
 */
export function restoredEntry(
  entry: BackupEntry,
  mapped: Record<string, string>,
  uid: string,
  now: number,
): { id: string; entry: Expense } {
  const { id, receiptUrl: _receipt, source: _source, createdBy: _by, ...kept } = entry;
  const restored: Expense = {
    ...kept,
    createdBy: uid,
    payers: paidOnly(mappedAmounts(entry.payers, mapped)),
    splits: mappedAmounts(entry.splits, mapped),
    updatedAt: now,
    ...(entry.type === 'PAYMENT' ? { payersAccounts: {}, payeesAccounts: {} } : {}),
  };
  return { id, entry: restored };
}

/** The backup's custom percentages under the members, once everyone is known. */
export function restoredPercentages(
  percentages: Readonly<Record<string, number>> | undefined,
  mapped: Record<string, string>,
): AmountMap | null {
  if (!percentages) return null;
  const out: AmountMap = {};
  for (const [person, value] of Object.entries(percentages)) {
    const member = mapped[person];
    if (member !== undefined) out[member] = (out[member] ?? 0) + value;
  }
  return out;
}

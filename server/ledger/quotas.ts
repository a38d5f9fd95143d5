import type { StorageQuota } from '../store';

/** What a group and a user may store, in bytes (the settings `GROUP_QUOTA_MB`, `USER_QUOTA_MB`). */
export interface LedgerQuotas {
  groupBytes: number;
  userBytes: number;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // Three figures say a small quota (a test's, a tight deployment's) as well as a large one.
  return String(Number(mb < 100 ? mb.toPrecision(3) : mb.toFixed(0)));
}

/** The message of a group write refused at its quota; receipts say it too. */
export function groupQuotaMessage(bytes: number): string {
  return (
    `Group storage quota of ${megabytes(bytes)} MB reached: ` +
    'delete entries or receipts to make room. Nothing was saved.'
  );
}

function userQuotaMessage(bytes: number): string {
  return (
    `Personal storage quota of ${megabytes(bytes)} MB reached: ` +
    'delete accounts, income streams or deposits to make room. Nothing was saved.'
  );
}

/**
 * A group's document and everything under `groups/{id}/` count toward the group, whoever wrote
 * them, so members share one quota; `users/{uid}` and everything under it count toward that user.
 * Invite links count toward nobody: each is small, and only a member creates one.
 */
export function ledgerQuotaOf(quotas: LedgerQuotas): (path: string) => StorageQuota | null {
  const group = { limitBytes: quotas.groupBytes, exhausted: groupQuotaMessage(quotas.groupBytes) };
  const user = { limitBytes: quotas.userBytes, exhausted: userQuotaMessage(quotas.userBytes) };
  return (path) => {
    const slash = path.indexOf('/');
    const end = path.indexOf('/', slash + 1);
    const key = end === -1 ? path : path.slice(0, end);
    const top = path.slice(0, slash);
    if (top === 'groups') return { key, ...group };
    if (top === 'users') return { key, ...user };
    return null;
  };
}

/** Where receipt images live, both in the server's file store and in the download address. */
export const RECEIPTS_ROOT = 'receipts';
/** The download address of a receipt is this prefix on the server's origin, then its path. */
export const FILES_URL_PREFIX = '/files/';
export const MAX_RECEIPT_NAME_LENGTH = 100;
/** Where profile photos are served from: `/files/avatars/{uid}`, on the server's own origin. */
export const AVATARS_ROOT = 'avatars';
const FALLBACK_RECEIPT_NAME = 'receipt';

/**
 * A file name safe to store: every run of characters other than ASCII letters, digits, "_", "."
 * and "-" becomes one "_", cut to its last 100 characters. A name that is empty, or made only of
 * dots (which would climb out of its folder as a path segment), becomes "receipt".
 */
export function safeReceiptName(fileName: string): string {
  const replaced = fileName.replace(/[^A-Za-z0-9_.-]+/g, '_');
  const cut = replaced.slice(-MAX_RECEIPT_NAME_LENGTH);
  return cut === '' || /^\.+$/.test(cut) ? FALLBACK_RECEIPT_NAME : cut;
}

/** `receipts/{groupId}/{expenseId}/{uid}/{safeName}`. */
export function receiptPath(
  groupId: string,
  expenseId: string,
  uid: string,
  fileName: string,
): string {
  return [RECEIPTS_ROOT, groupId, expenseId, uid, safeReceiptName(fileName)].join('/');
}

/** The download address (on the server's origin) of a zip of every receipt the group's entries show. */
export function groupReceiptsZipPath(groupId: string): string {
  return `${FILES_URL_PREFIX}${RECEIPTS_ROOT}/${groupId}.zip`;
}

/**
 * Whether a stored `receiptUrl` points at this server's own receipt files. Anything else (another
 * host, another scheme, a path outside the receipts) is not shown as a link: a stored address is
 * data any member could have written.
 */
export function isOwnReceiptUrl(url: unknown, serverOrigin: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.origin === new URL(serverOrigin).origin &&
    parsed.pathname.startsWith(`${FILES_URL_PREFIX}${RECEIPTS_ROOT}/`) &&
    !parsed.pathname.split('/').some((s) => s === '..' || s === '.')
  );
}

/** A receipt of this server named by its address: where it is stored, and what its segments say. */
export interface OwnReceipt {
  groupId: string;
  expenseId: string;
  uid: string;
  name: string;
  /** `receipts/{groupId}/{expenseId}/{uid}/{name}`, the file store's path. */
  path: string;
}

const RECEIPT_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The receipt a stored `receiptUrl` names, when it is one of this server's own with every segment
 * as an upload writes it; null for anything else. The address is data any member could have
 * written, so its path is rebuilt from checked segments rather than taken as it stands.
 */
export function ownReceiptOf(url: unknown, serverOrigin: string): OwnReceipt | null {
  if (!isOwnReceiptUrl(url, serverOrigin)) return null;
  const prefix = `${FILES_URL_PREFIX}${RECEIPTS_ROOT}/`;
  const segments = new URL(url as string).pathname.slice(prefix.length).split('/');
  if (segments.length !== 4) return null;
  const [groupId, expenseId, uid, name] = segments as [string, string, string, string];
  if (![groupId, expenseId, uid].every((id) => RECEIPT_SEGMENT.test(id))) return null;
  if (name !== safeReceiptName(name)) return null;
  return { groupId, expenseId, uid, name, path: receiptPath(groupId, expenseId, uid, name) };
}

/** The address a profile's `photoURL` holds when the sign-in gave a photo. */
export function avatarPath(uid: string): string {
  return `${FILES_URL_PREFIX}${AVATARS_ROOT}/${uid}`;
}

/**
 * Whether a stored `photoURL` is a photo this server serves: anything else (another host, which
 * would learn who opens a page) is not shown.
 */
export function isAvatarPath(url: unknown): url is string {
  return typeof url === 'string' && /^\/files\/avatars\/[A-Za-z0-9_-]+$/.test(url);
}

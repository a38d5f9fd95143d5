/**
 * The id of the personal ledger the app creates for a user. Fixed per user, so that two tabs (or
 * two devices) creating it at once write the same document, and the second creation, which asks
 * for the document to be absent, is refused instead of leaving him a second ledger. Generated ids
 * hold letters and digits only, so none of them ever takes this form.
 */
const PREFIX = 'personal-';

export function personalLedgerId(uid: string): string {
  return `${PREFIX}${uid}`;
}

/** The user a group id is reserved for, or null when it is an ordinary id. */
export function personalLedgerOwner(groupId: string): string | null {
  return groupId.startsWith(PREFIX) ? groupId.slice(PREFIX.length) : null;
}

// Lengths count UTF-16 code units, as zod's `max` and an input's `maxLength` both do, so a form
// that takes a text takes exactly what the server stores.

/** An entry's description: a sentence or a short list of what was bought, never a document. */
export const MAX_DESCRIPTION_LENGTH = 1000;
/**
 * Names people type or pick: a group, an account, an income source, a display name, a category,
 * the group name an invite link carries.
 */
export const MAX_NAME_LENGTH = 200;
/** A currency code or a custom symbol ("KRW", "BTC", "points"); money formatting takes any text. */
export const MAX_CURRENCY_LENGTH = 10;
/** RFC 5321: 64 characters before the at sign, 255 after it, and the at sign. */
export const MAX_EMAIL_LENGTH = 320;
/**
 * Ids stored inside documents (members, creators, accounts, map keys). The store's own are 20
 * characters; the margin is for ids a deployment imported.
 */
export const MAX_ID_LENGTH = 128;
/** Stored words that name a choice: split modes and methods, entry types, frequencies, statuses. */
export const MAX_KEYWORD_LENGTH = 50;
/** Addresses of receipts and profile photos. */
export const MAX_URL_LENGTH = 2048;

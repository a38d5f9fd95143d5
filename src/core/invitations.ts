/**
 * How many addresses one member may add to a group's pending invitations in one day (UTC). The
 * group counts them per member in `inviteCounts`, which only the member's own invitations raise.
 */
export const MAX_INVITES_PER_DAY = 20;

const DAY_MS = 86_400_000;

/** The day `inviteCounts` counts in: whole UTC days since 1970. */
export function invitationDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** Shaped like an e-mail address: one at sign, something before it, a dotted domain after it. */
export function isEmailShaped(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

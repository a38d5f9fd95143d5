/** The documents of the many-groups bench, shared by the bench and its client processes. */

/** Member `k` (0 to 2) of group `i`: the writer is member 0. */
export const memberOf = (i: number, k: number) => `g${i}m${k}`;
export const groupOf = (i: number) => `mg${i}`;

export function groupDoc(i: number) {
  const members = [0, 1, 2].map((k) => memberOf(i, k));
  return {
    name: `Flat ${i}`,
    defaultCurrency: 'EUR',
    createdBy: members[0],
    members,
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * One entry as a member adds it, with the moment it was sent in its description, so that a watcher
 * can tell how long it took; `group` is `groupOf(i)`.
 */
export function groupEntry(group: string, sent: number) {
  const i = Number(group.slice(2));
  const [a, b, c] = [0, 1, 2].map((k) => memberOf(i, k)) as [string, string, string];
  const at = Date.now();
  return {
    description: `sent ${sent}`,
    amount: 30,
    currency: 'EUR',
    category: 'Food',
    date: at,
    createdBy: a,
    payers: { [a]: 30 },
    splits: { [a]: 10, [b]: 10, [c]: 10 },
    splitMode: 'exact',
    createdAt: at,
    updatedAt: at,
  };
}

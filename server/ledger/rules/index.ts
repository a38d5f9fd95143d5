import type { PathRule } from '../../store';
import { EXPENSE_RULE } from './expenses';
import { GROUP_INVITE_RULE } from './group-invites';
import { GROUP_RULE } from './groups';
import { INCOME_SHARE_RULE } from './income-shares';
import { PAYMENT_RULE } from './payments';
import { RECURRING_EXPENSE_RULE } from './recurring-expenses';
import { RESTORE_PART_RULE, RESTORE_RULE } from './restores';
import { USER_RULES } from './users';

/**
 * Who may read and write what. Each row names a path pattern and the predicates of its operations;
 * a missing predicate refuses. The server's own identity bypasses this table; users, including the
 * server acting for a user, go through it. E-mails compared here are always the caller's verified
 * sign-in e-mail, never a value a client wrote.
 *
 * Membership writes the screens send (`e` is the caller's lower-cased sign-in e-mail):
 * - invite: update the group with `arrayUnion('pendingInvites', address)` (e-mail-shaped, never
 *   one's own) and `inviteCounts.{uid}` = `{ day, count }`, the day's count with it included.
 * - accept an e-mail invitation: `arrayUnion('members', uid)` + `arrayRemove('pendingInvites', e)`.
 * - redeem a link, one batch: the link gets `increment('uses', 1)` + `arrayUnion('usedBy', uid)`;
 *   the group gets `arrayUnion('members', uid)` + `arrayRemove('pendingInvites', e)` (harmless when
 *   not pending) + `usedInviteToken`. A member already in the group writes nothing.
 * - withdraw an invitation (the creator): `arrayRemove('pendingInvites', address)`.
 * - make a link: `groupInvites/{id}` with the group's stored `name` as `groupName` and its
 *   `createdAt` as `groupCreatedAt`; it opens the group while its maker is a member.
 * - revoke a link (its maker, or the creator): `revoked: true` and the link's own `groupId`.
 * - leave / remove: delete `incomeShares/{uid}` and `arrayRemove('members', uid)` in one batch.
 * - book a received payment: `payeesAccounts.{uid}` = account id on the payment and the account's
 *   `increment('balance', ±share)` in one batch, once.
 * - settle up: the payment that squares every balance and the group's `settledThrough` = the
 *   payment's `date`, in one batch.
 * - re-split: `splits` (and `updatedAt`) of open automatic entries, as computed from the group,
 *   its income shares and its entries.
 * - restore a backup (the creator): the new group alone, then `restores/{id}` with its
 *   `parts/{n}` and the invitations; once everyone the backup names is a member, the entries (each
 *   created by the restorer), the plan deleted recursively last.
 * - record a deposit (income or personal funds): the deposit and its account's
 *   `increment('balance', inflow)` in one batch.
 * Each also sets `updatedAt`.
 *
 * The rows: path pattern -> who may read, list, create, update, delete. Each row is the rule of one
 * collection of the registry (`collections.ts`), which holds the rest of what the engine knows of
 * it; each collection's rule has a file of its own here, and the table keeps the registry's order.
 */
export const RULE_ROWS: PathRule[] = [
  ...USER_RULES,
  GROUP_RULE,
  EXPENSE_RULE,
  INCOME_SHARE_RULE,
  RECURRING_EXPENSE_RULE,
  PAYMENT_RULE,
  RESTORE_RULE,
  RESTORE_PART_RULE,
  GROUP_INVITE_RULE,
];

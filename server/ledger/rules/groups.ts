import {
  ENTRY_TYPE_PAYMENT,
  invitationDay,
  isEmailShaped,
  MAX_INVITES_PER_DAY,
  personalLedgerOwner,
} from '../../../src/core';
import type { DocumentData, JsonValue, WriteOp } from '../../../src/core/store';
import { entriesSettle, GROUP_INCOME_FIELDS } from '../../../src/split';
import {
  type BatchView,
  changedFields,
  changedKeys,
  hasFilter,
  includes,
  keySet,
  list,
  listDiff,
  map,
  num,
  onlyChanged,
  type Params,
  type PathRule,
  SAFE_ID,
  str,
  type UserCaller,
  valueKey,
  type WriteContext,
} from '../../store';
import { groupMembership, groupPath, isMemberOf } from './membership';
import { entriesOf, writesField } from './open-period';

function readGroup(group: DocumentData | null, caller: UserCaller): boolean {
  if (!group) return true;
  if (isMemberOf(group, caller.uid)) return true;
  return caller.email !== null && includes(list(group, 'pendingInvites'), caller.email);
}

/**
 * An id reserved for one user's personal ledger holds only that: created by anyone else, it would
 * keep him from ever creating his own.
 */
function fitsReservedId(groupId: string, caller: UserCaller, after: DocumentData | null): boolean {
  const owner = personalLedgerOwner(groupId);
  return owner === null || (owner === caller.uid && after?.isPersonal === true);
}

function createGroup({ caller, after, batch, path, params }: WriteContext): boolean {
  const members = list(after, 'members');
  return (
    fitsReservedId(params.groupId!, caller, after) &&
    // An id whose old entries are still stored must not give a newcomer their reading rights.
    !batch.remainsUnder(path) &&
    // Income figures reach a group only through its members' income shares.
    GROUP_INCOME_FIELDS.every((f) => after?.[f] === undefined) &&
    str(after, 'createdBy') === caller.uid &&
    members.length === 1 &&
    members[0] === caller.uid &&
    list(after, 'pendingInvites').length === 0 &&
    after?.inviteCounts === undefined &&
    after?.usedInviteToken === undefined &&
    // Nothing is settled before anything is paid.
    after?.settledThrough === undefined &&
    percentagesOfMembers(null, after)
  );
}

/** A redemption of link `inviteId` for this group by the caller in the same batch. */
function redeemsLink(batch: BatchView, inviteId: string, groupId: string, uid: string): boolean {
  if (!SAFE_ID.test(inviteId)) return false;
  const path = `groupInvites/${inviteId}`;
  if (!batch.written(path)) return false;
  const before = batch.prior(path);
  const after = batch.final(path);
  return (
    str(before, 'groupId') === groupId &&
    num(after, 'uses') === (num(before, 'uses') ?? 0) + 1 &&
    includes(list(after, 'usedBy'), uid)
  );
}

const MEMBER_FIELDS = [
  'members',
  'pendingInvites',
  'inviteCounts',
  'splitRule',
  'settledThrough',
  'updatedAt',
];

/**
 * A member's entry of `inviteCounts` says how many addresses he added on its `day`: the server's
 * day, at least its earlier count that day (nothing earlier counts on a new day) plus the
 * addresses this write adds, and never more than the cap. Nobody writes another member's entry.
 */
function countsInvitations(ctx: WriteContext, added: number): boolean {
  const { before, after, caller, now } = ctx;
  const keys = changedKeys(before, after, 'inviteCounts');
  if (keys.length === 0) return added === 0;
  if (keys.length !== 1 || keys[0] !== caller.uid) return false;
  const today = invitationDay(now);
  const prior = map(before, 'inviteCounts')[caller.uid];
  const next = map(after, 'inviteCounts')[caller.uid];
  const counted = (entry: JsonValue | undefined, field: string) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry[field] : undefined;
  const priorCount = counted(prior, 'day') === today ? counted(prior, 'count') : 0;
  const count = counted(next, 'count');
  return (
    counted(next, 'day') === today &&
    typeof priorCount === 'number' &&
    typeof count === 'number' &&
    count >= priorCount + added &&
    count <= MAX_INVITES_PER_DAY
  );
}

/**
 * `members` keeps the order of joining (its first member takes the rounding residue of every split):
 * those who stay keep their places, newcomers go last, nobody appears twice.
 */
function membersInJoinOrder(before: DocumentData | null, after: DocumentData | null): boolean {
  const next = list(after, 'members');
  const prior = list(before, 'members');
  if (!next.every((m) => typeof m === 'string') || !prior.every((m) => typeof m === 'string')) {
    return false;
  }
  const nextSet = new Set(next);
  if (nextSet.size !== next.length) return false;
  let i = 0;
  for (const m of prior) {
    if (!nextSet.has(m)) continue;
    if (next[i] !== m) return false;
    i += 1;
  }
  return true;
}

/**
 * Joining, by an e-mail invitation or a link, takes the joiner's own address out of `pendingInvites`
 * (an array removal of it, harmless when it is not there). With that, and with nobody inviting
 * himself, a member's own address is never pending while he is in the group, so a member who leaves
 * or is removed finds no invitation of his own to come back by. An address another member invites
 * is a new invitation, which the creator may withdraw.
 */
function joinGroup(ctx: WriteContext, changed: Set<string>, invites: ListChange): boolean {
  const { caller, before, after, params, batch } = ctx;
  const members = listDiff(list(before, 'members'), list(after, 'members'));
  if (members.removed.length > 0 || members.added.length !== 1) return false;
  if (members.added[0] !== caller.uid) return false;
  const own = caller.email;
  if (invites.added.length > 0 || invites.removed.some((e) => e !== own)) return false;
  if (own !== null && includes(list(after, 'pendingInvites'), own)) return false;
  // The token may equal the previous joiner's link, so the redemption is looked for, not a change.
  const token = str(after, 'usedInviteToken');
  if (token !== undefined && redeemsLink(batch, token, params.groupId!, caller.uid)) {
    return onlyChanged(changed, ['members', 'pendingInvites', 'usedInviteToken', 'updatedAt']);
  }
  // Accepting one's e-mail invitation: the address was pending and leaves with the join.
  if (invites.removed.length !== 1) return false;
  return onlyChanged(changed, ['members', 'pendingInvites', 'updatedAt']);
}

type ListChange = { added: JsonValue[]; removed: JsonValue[] };

/**
 * Members invite (e-mail addresses in lower case, never their own, a few a day), change the split
 * rule and mark the group settled; the creator, while he is a member, also archives, removes members
 * and withdraws invitations.
 */
function updateGroup(ctx: WriteContext): boolean {
  const { caller, before, after } = ctx;
  if (!membersInJoinOrder(before, after)) return false;
  const changed = changedFields(before, after);
  const invites = listDiff(list(before, 'pendingInvites'), list(after, 'pendingInvites'));
  if (!isMemberOf(before, caller.uid)) return joinGroup(ctx, changed, invites);
  const members = listDiff(list(before, 'members'), list(after, 'members'));
  const creator = str(before, 'createdBy') === caller.uid;
  if (members.added.length > 0) return false;
  if (!creator && members.removed.some((m) => m !== caller.uid)) return false;
  const own = caller.email;
  const badInvite = (e: JsonValue) =>
    typeof e !== 'string' || e !== e.trim().toLowerCase() || e === own || !isEmailShaped(e);
  if (invites.added.some(badInvite)) return false;
  if (!countsInvitations(ctx, invites.added.length)) return false;
  // A member clears only his own address (accepting again); the creator withdraws any.
  if (!creator && invites.removed.some((e) => e !== own)) return false;
  // A member spends no use of a link: the link's own rule refuses it, and the token stays.
  if (changed.has('usedInviteToken')) return false;
  if (changed.has('settledThrough') && !settledByPayment(ctx)) return false;
  if (changed.has('splitRule') && !percentagesOfMembers(before, after)) return false;
  return onlyChanged(changed, [...MEMBER_FIELDS, ...(creator ? ['isArchived'] : [])]);
}

/** Percentages name members; a former member's, kept from before, may stay. */
function percentagesOfMembers(before: DocumentData | null, after: DocumentData | null): boolean {
  const percentages = (data: DocumentData | null) => map(map(data, 'splitRule'), 'percentages');
  const members = keySet(list(after, 'members'));
  const had = percentages(before);
  return Object.keys(percentages(after)).every(
    (member) => members.has(valueKey(member)) || Object.hasOwn(had, member),
  );
}

/**
 * A period ends with the payment that settles it: one this batch records, dated at the settled
 * moment, after which every balance over all the group's entries is square. Marking it otherwise
 * would freeze open splits while debts are still open.
 */
function settledByPayment(ctx: WriteContext): boolean {
  const at = num(ctx.after, 'settledThrough');
  if (at === undefined) return false;
  const entries = entriesOf(ctx.params);
  let paid = false;
  for (const [path, { before, after }] of ctx.batch.entries()) {
    if (before !== null || after?.type !== ENTRY_TYPE_PAYMENT || after.date !== at) continue;
    if (path.slice(0, path.lastIndexOf('/')) === entries) paid = true;
  }
  return paid && entriesSettle(ctx.batch.finalList(entries).values());
}

/** Only whole: a group deleted with anything left under it would leave that to its id's next owner. */
function deleteGroup(ctx: WriteContext): boolean {
  const members = list(ctx.before, 'members');
  const uid = ctx.caller.uid;
  const runsIt = str(ctx.before, 'createdBy') === uid && includes(members, uid);
  const lastMember = members.length === 1 && members[0] === uid;
  return (runsIt || lastMember) && !ctx.batch.remainsUnder(ctx.path);
}

function groupDeps(_p: Params, write: WriteOp): string[] {
  const token =
    write.op === 'set'
      ? write.data.usedInviteToken
      : write.op === 'update'
        ? write.fields.usedInviteToken
        : undefined;
  return typeof token === 'string' && SAFE_ID.test(token) ? [`groupInvites/${token}`] : [];
}

export const GROUP_RULE: PathRule = {
  pattern: 'groups/{groupId}',
  read: async (ctx) => readGroup(await ctx.get(ctx.path), ctx.caller),
  list: ({ querySpec, caller }) =>
    hasFilter(querySpec, 'members', 'array-contains', caller.uid) ||
    (caller.email !== null &&
      hasFilter(querySpec, 'pendingInvites', 'array-contains', caller.email)),
  create: createGroup,
  update: updateGroup,
  delete: deleteGroup,
  deps: groupDeps,
  // Creating and deleting a group look at what is stored under it; an update never does.
  trees: (p, write) => (write.op === 'update' ? [] : [groupPath(p)]),
  // Marking the group settled weighs every entry.
  collections: (p, write) => (writesField(write, 'settledThrough') ? [entriesOf(p)] : []),
  watch: groupMembership,
};

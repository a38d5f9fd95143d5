import { ENTRY_TYPE_PAYMENT, isAutoSplitMode } from '../../src/core';
import type { DocumentData, JsonValue, WriteOp } from '../../src/core/store';
import { GROUP_INCOME_FIELDS } from '../../src/split';
import { bookedAccounts, movedFromDeletedEntry, payeeBookingsOk, resplitFits } from './entry-rules';
import {
  type BatchView,
  changedFields,
  changedKeys,
  hasFilter,
  includes,
  list,
  listDiff,
  map,
  num,
  onlyChanged,
  type Params,
  type PathRule,
  type ReadContext,
  SAFE_ID,
  str,
  type UserCaller,
  type WriteContext,
} from './rule-kit';

/**
 * Who may read and write what. Each row names a path pattern and the predicates of its operations;
 * a missing predicate refuses. The server's own identity bypasses this table; users, including the
 * server acting for a user, go through it. E-mails compared here are always the caller's verified
 * sign-in e-mail, never a value a client wrote.
 *
 * Membership writes the screens send (`e` is the caller's lower-cased sign-in e-mail):
 * - invite: update the group with `arrayUnion('pendingInvites', address)`; never one's own address.
 * - accept an e-mail invitation: `arrayUnion('members', uid)` + `arrayRemove('pendingInvites', e)`.
 * - redeem a link, one batch: the link gets `increment('uses', 1)` + `arrayUnion('usedBy', uid)`;
 *   the group gets `arrayUnion('members', uid)` + `arrayRemove('pendingInvites', e)` (harmless when
 *   not pending) + `usedInviteToken`. A member already in the group writes nothing.
 * - withdraw an invitation (the creator): `arrayRemove('pendingInvites', address)`.
 * - leave / remove: delete `incomeShares/{uid}` and `arrayRemove('members', uid)` in one batch.
 * - book a received payment: `payeesAccounts.{uid}` = account id on the payment and the account's
 *   `increment('balance', ±share)` in one batch, once.
 * Each also sets `updatedAt`.
 */

const groupPath = (p: Params) => `groups/${p.groupId}`;

function isMemberOf(group: DocumentData | null, uid: string): boolean {
  return includes(list(group, 'members'), uid);
}

/** Membership for writes under a group: before the batch, or in a group this batch creates. */
function memberForWrite(ctx: WriteContext): boolean {
  const path = groupPath(ctx.params);
  const prior = ctx.batch.prior(path);
  if (prior) return isMemberOf(prior, ctx.caller.uid);
  return isMemberOf(ctx.batch.final(path), ctx.caller.uid);
}

/** The group's creator has a say only while he is a member: one who left has none. */
function groupCreator(ctx: WriteContext): boolean {
  const group = ctx.batch.prior(groupPath(ctx.params));
  return str(group, 'createdBy') === ctx.caller.uid && isMemberOf(group, ctx.caller.uid);
}

/** The only member left may clear a group out, as a data reset does. */
function soleMember(ctx: WriteContext): boolean {
  const members = list(ctx.batch.prior(groupPath(ctx.params)), 'members');
  return members.length === 1 && members[0] === ctx.caller.uid;
}

async function memberForRead(ctx: ReadContext): Promise<boolean> {
  return isMemberOf(await ctx.get(groupPath(ctx.params)), ctx.caller.uid);
}

// ---- groups/{groupId}

function readGroup(group: DocumentData | null, caller: UserCaller): boolean {
  if (!group) return true;
  if (isMemberOf(group, caller.uid)) return true;
  return caller.email !== null && includes(list(group, 'pendingInvites'), caller.email);
}

function createGroup({ caller, after, batch, path }: WriteContext): boolean {
  const members = list(after, 'members');
  return (
    // An id whose old entries are still stored must not give a newcomer their reading rights.
    !batch.remainsUnder(path) &&
    // Income figures reach a group only through its members' income shares.
    GROUP_INCOME_FIELDS.every((f) => after?.[f] === undefined) &&
    str(after, 'createdBy') === caller.uid &&
    members.length === 1 &&
    members[0] === caller.uid &&
    list(after, 'pendingInvites').length === 0 &&
    after?.usedInviteToken === undefined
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

const MEMBER_FIELDS = ['members', 'pendingInvites', 'splitRule', 'settledThrough', 'updatedAt'];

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
 * Members invite (never their own address), change the split rule and mark the group settled; the
 * creator, while he is a member, also archives, removes members and withdraws invitations.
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
    typeof e !== 'string' || e !== e.trim().toLowerCase() || e === own;
  if (invites.added.some(badInvite)) return false;
  // A member clears only his own address (accepting again); the creator withdraws any.
  if (!creator && invites.removed.some((e) => e !== own)) return false;
  // A member spends no use of a link: the link's own rule refuses it, and the token stays.
  if (changed.has('usedInviteToken')) return false;
  return onlyChanged(changed, [...MEMBER_FIELDS, ...(creator ? ['isArchived'] : [])]);
}

/** Only whole: a group deleted with anything left under it would leave that to its id's next owner. */
function deleteGroup(ctx: WriteContext): boolean {
  const members = list(ctx.before, 'members');
  const uid = ctx.caller.uid;
  const runsIt = str(ctx.before, 'createdBy') === uid && includes(members, uid);
  const lastMember = members.length === 1 && members[0] === uid;
  return (runsIt || lastMember) && !ctx.batch.remainsUnder(ctx.path);
}

// ---- groups/{groupId}/expenses/{expenseId}

/**
 * Entries name the accounts that paid under a member's id; a member may only put there his own
 * account, and only as a payer. A move copies the map of the entry it deletes, so entries equal to
 * those of an entry deleted in the same batch are accepted too. Bookings into `payeesAccounts` have
 * their own rule.
 */
function accountMapsOk(ctx: WriteContext): boolean {
  const target = map(ctx.after, 'payersAccounts');
  const payers = map(ctx.after, 'payers');
  for (const key of changedKeys(ctx.before, ctx.after, 'payersAccounts')) {
    if (!(key in target)) continue;
    // Only a payer's account pays.
    if (key === ctx.caller.uid && key in payers) continue;
    if (!movedFromDeletedEntry(ctx.batch, 'payersAccounts', key, target[key])) return false;
  }
  return payeeBookingsOk(ctx);
}

function fullEntryRights(ctx: WriteContext): boolean {
  return str(ctx.before, 'createdBy') === ctx.caller.uid || groupCreator(ctx);
}

/**
 * A guard for honest clients, not an access right (it only ever refuses): a re-split names only
 * `splits` (and `updatedAt`) and is computed from what its writer read, so it may only land on an
 * entry that still splits automatically. Without it the entry's own creator, whose client re-splits
 * too, would overwrite the typed amounts of an edit that switched the entry to exact, percentage or
 * itemized shares between his re-split's read and write: before and after look the same as a
 * re-typing of those amounts, so only the write's shape tells them apart. Who may change shares at
 * all is decided on the before and after state (`resplitFits`).
 */
function staleResplit(ctx: WriteContext): boolean {
  const named = ctx.batch.namedFields(ctx.path);
  if (!named.has('splits') || [...named].some((f) => f !== 'splits' && f !== 'updatedAt')) {
    return false;
  }
  return ctx.before?.type === ENTRY_TYPE_PAYMENT || !isAutoSplitMode(ctx.before?.splitMode);
}

function updateEntry(ctx: WriteContext): boolean {
  if (!memberForWrite(ctx)) return false;
  if (staleResplit(ctx)) return false;
  if (str(ctx.after, 'createdBy') !== str(ctx.before, 'createdBy')) return false;
  if (fullEntryRights(ctx)) return accountMapsOk(ctx);
  // Anyone in the group re-splits, and books a payment he received into his own account.
  const changed = changedFields(ctx.before, ctx.after);
  if (!onlyChanged(changed, ['splits', 'updatedAt', 'payeesAccounts'])) return false;
  if (!payeeBookingsOk(ctx)) return false;
  return !changed.has('splits') || resplitFits(ctx, ctx.batch.prior(groupPath(ctx.params)));
}

// ---- groups/{groupId}/incomeShares/{memberId}

const SHARE_FIGURES = ['expected', 'actual', 'net', 'personalExpenses', 'byMonth'];

/**
 * Only member m writes `incomeShares/{m}`. A share without consent holds no figures: withdrawing
 * takes them out in the same write, and figures merged onto a withdrawn share are refused.
 */
function ownShare(ctx: WriteContext): boolean {
  if (ctx.params.memberId !== ctx.caller.uid || !memberForWrite(ctx)) return false;
  return ctx.after?.consent !== false || SHARE_FIGURES.every((f) => ctx.after?.[f] === undefined);
}

// ---- groupInvites/{inviteId}

function createInvite(ctx: WriteContext): boolean {
  const groupId = str(ctx.after, 'groupId') ?? '';
  if (!SAFE_ID.test(groupId)) return false;
  const group = ctx.batch.prior(`groups/${groupId}`);
  return (
    str(ctx.after, 'createdBy') === ctx.caller.uid &&
    isMemberOf(group, ctx.caller.uid) &&
    num(ctx.after, 'uses') === 0 &&
    ctx.after?.usedBy === undefined
  );
}

function redeemInvite(ctx: WriteContext): boolean {
  const { before, after, caller, batch, now } = ctx;
  const uses = num(before, 'uses') ?? 0;
  const maxUses = num(before, 'maxUses') ?? 0;
  const expiresAt = num(before, 'expiresAt');
  if (expiresAt !== undefined && expiresAt < now) return false;
  if (maxUses > 0 && uses >= maxUses) return false;
  if (!onlyChanged(changedFields(before, after), ['uses', 'usedBy', 'updatedAt'])) return false;
  if (num(after, 'uses') !== uses + 1) return false;
  const usedBy = listDiff(list(before, 'usedBy'), list(after, 'usedBy'));
  if (usedBy.removed.length > 0 || usedBy.added.some((u) => u !== caller.uid)) return false;
  // The use counts only together with the join it pays for.
  const group = `groups/${str(before, 'groupId')}`;
  if (!batch.written(group)) return false;
  // A member already in the group spends no use: his page goes straight to the group.
  if (isMemberOf(batch.prior(group), caller.uid)) return false;
  const joined = batch.final(group);
  return isMemberOf(joined, caller.uid) && str(joined, 'usedInviteToken') === ctx.params.inviteId;
}

function inviteDeps(_p: Params, write: WriteOp): string[] {
  if (
    write.op === 'set' &&
    typeof write.data.groupId === 'string' &&
    SAFE_ID.test(write.data.groupId)
  ) {
    return [`groups/${write.data.groupId}`];
  }
  return [];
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

// ---- users/{uid}

const self = (ctx: { caller: UserCaller; params: Params }) => ctx.params.uid === ctx.caller.uid;

function writeProfile(ctx: WriteContext): boolean {
  if (!self(ctx)) return false;
  const email = ctx.after?.email;
  if (email === undefined || (ctx.before && email === ctx.before.email)) return true;
  return ctx.caller.email !== null && email === ctx.caller.email;
}

const underGroup = (p: Params) => [groupPath(p)];
/** Group access changes only when the caller leaves a group (or it is deleted): re-check then. */
const membership = (_p: Params, caller: UserCaller) => [`membership:${caller.uid}`];

function groupSubCollection(name: string, rights: Partial<PathRule>): PathRule {
  return {
    pattern: `groups/{groupId}/${name}`,
    read: memberForRead,
    list: memberForRead,
    deps: underGroup,
    watch: membership,
    watchList: membership,
    ...rights,
  };
}

const ownData = (pattern: string): PathRule => ({
  pattern,
  read: self,
  list: self,
  create: self,
  update: self,
  delete: self,
});

/**
 * The rows: path pattern -> who may read, list, create, update, delete. Each row is the rule of one
 * collection of the registry (`collections.ts`), which holds the rest of what the engine knows of it.
 */
export const RULE_ROWS: PathRule[] = [
  {
    pattern: 'users/{uid}',
    read: (ctx) => self(ctx) || ctx.sharesGroupWith(ctx.params.uid!),
    create: writeProfile,
    update: writeProfile,
    watch: (p, caller) =>
      p.uid === caller.uid ? [] : [`membership:${caller.uid}`, `membership:${p.uid}`],
  },
  ownData('users/{uid}/accounts/{accountId}'),
  // Income streams and deposits are recorded and deleted, never changed.
  { ...ownData('users/{uid}/incomes/{incomeId}'), update: undefined },
  { ...ownData('users/{uid}/deposits/{depositId}'), update: undefined },
  // Staged items are written by the server alone; the user reads and discards them.
  { pattern: 'users/{uid}/staged/{stagedId}', read: self, list: self, delete: self },
  {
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
    watch: membership,
  },
  groupSubCollection('expenses/{expenseId}', {
    deps: (p, write) => [groupPath(p), ...bookedAccounts(write)],
    create: (ctx) =>
      memberForWrite(ctx) && str(ctx.after, 'createdBy') === ctx.caller.uid && accountMapsOk(ctx),
    update: updateEntry,
    delete: (ctx) => memberForWrite(ctx) && (fullEntryRights(ctx) || soleMember(ctx)),
  }),
  groupSubCollection('incomeShares/{memberId}', {
    create: ownShare,
    update: ownShare,
    // Leaving deletes one's own share; removal and group deletion delete the others'.
    delete: (ctx) => ctx.params.memberId === ctx.caller.uid || groupCreator(ctx) || soleMember(ctx),
  }),
  // Nothing writes this old collection any more; clearing a group out still deletes what it holds.
  // Members get past the rules only for its layout, which refuses every document, to say why.
  groupSubCollection('payments/{paymentId}', {
    create: memberForWrite,
    delete: (ctx) => groupCreator(ctx) || soleMember(ctx),
  }),
  {
    // Knowing the id is what grants reading; there is no listing.
    pattern: 'groupInvites/{inviteId}',
    read: () => true,
    create: createInvite,
    update: redeemInvite,
    deps: inviteDeps,
  },
];

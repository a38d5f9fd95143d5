import { ENTRY_TYPE_PAYMENT, isAutoSplitMode } from '../../src/core';
import type { DocumentData, WriteOp } from '../../src/core/store';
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
  str,
  type UserCaller,
  type WriteContext,
} from './rule-kit';

/**
 * Who may read and write what. Each row names a path pattern and the predicates of its operations;
 * a missing predicate refuses. The server's own identity bypasses this table; users, including the
 * server acting for a user, go through it. E-mails compared here are always the caller's verified
 * sign-in e-mail, never a value a client wrote.
 */

const groupPath = (p: Params) => `groups/${p.groupId}`;
/** Ids taken from document fields must be plain ids before they become paths. */
const ID = /^[A-Za-z0-9_-]+$/;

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

function groupCreator(ctx: WriteContext): boolean {
  return str(ctx.batch.prior(groupPath(ctx.params)), 'createdBy') === ctx.caller.uid;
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

/** Fields that only old data carries: no client writes them any more. */
const LEGACY_FIELDS = [
  'incomeConsent',
  'memberIncomes',
  'memberActualIncomes',
  'memberNetIncomes',
  'memberPersonalExpenses',
  'memberIncomesByMonth',
  'memberActualIncomesByMonth',
  'memberNetIncomesByMonth',
  'memberPersonalExpensesByMonth',
];

function createGroup({ caller, after, batch, path }: WriteContext): boolean {
  const members = list(after, 'members');
  return (
    // An id whose old entries are still stored must not give a newcomer their reading rights.
    !batch.remainsUnder(path) &&
    LEGACY_FIELDS.every((f) => after?.[f] === undefined) &&
    str(after, 'createdBy') === caller.uid &&
    members.length === 1 &&
    members[0] === caller.uid &&
    list(after, 'pendingInvites').length === 0 &&
    after?.usedInviteToken === undefined
  );
}

/** A redemption of link `inviteId` for this group by the caller in the same batch. */
function redeemsLink(batch: BatchView, inviteId: string, groupId: string, uid: string): boolean {
  if (!ID.test(inviteId)) return false;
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
  if (new Set(next.map((m) => JSON.stringify(m))).size !== next.length) return false;
  const staying = list(before, 'members').filter((m) => includes(next, m));
  return staying.every((m, i) => next[i] === m);
}

function updateGroup(ctx: WriteContext): boolean {
  const { caller, before, after, params, batch } = ctx;
  const changed = changedFields(before, after);
  const members = listDiff(list(before, 'members'), list(after, 'members'));
  const invites = listDiff(list(before, 'pendingInvites'), list(after, 'pendingInvites'));
  const ownEmail = caller.email;
  const joinsAlone = members.added.length === 1 && members.added[0] === caller.uid;
  // The token may equal the previous joiner's link, so the redemption is looked for, not a change.
  const token = str(after, 'usedInviteToken');
  const linkRedeemed =
    token !== undefined && redeemsLink(batch, token, params.groupId!, caller.uid);
  // Accepting one's own e-mail invitation: only that address leaves, and only the caller joins.
  const acceptsInvite =
    ownEmail !== null &&
    includes(list(before, 'pendingInvites'), ownEmail) &&
    invites.added.length === 0 &&
    invites.removed.length === 1 &&
    invites.removed[0] === ownEmail;

  if (!membersInJoinOrder(before, after)) return false;
  if (!isMemberOf(before, caller.uid)) {
    if (!joinsAlone || members.removed.length > 0) return false;
    if (acceptsInvite) return onlyChanged(changed, ['members', 'pendingInvites', 'updatedAt']);
    if (linkRedeemed) return onlyChanged(changed, ['members', 'usedInviteToken', 'updatedAt']);
    return false;
  }
  const creator = str(before, 'createdBy') === caller.uid;
  if (members.added.length > 0) return false;
  if (!creator && members.removed.some((m) => m !== caller.uid)) return false;
  if (invites.added.some((e) => typeof e !== 'string' || e !== e.trim().toLowerCase()))
    return false;
  if (invites.removed.length > 0 && !acceptsInvite) return false;
  if (changed.has('usedInviteToken') && !linkRedeemed) return false;
  const allowed = [...MEMBER_FIELDS, 'usedInviteToken', ...(creator ? ['isArchived'] : [])];
  return onlyChanged(changed, allowed);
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

/** Who may name an account in each map: the entry's payer in `payersAccounts`, its payee in the other. */
const ACCOUNT_MAP_SIDES = [
  ['payersAccounts', 'payers'],
  ['payeesAccounts', 'splits'],
] as const;

/**
 * Entries name accounts under a member's id; a member may only put his own accounts there, and only
 * on his side of the entry (the payer's account pays, the payee's receives). A move copies the maps
 * of the entry it deletes, so entries equal to those of an entry deleted in the same batch are
 * accepted too.
 */
function accountMapsOk(ctx: WriteContext): boolean {
  for (const [field, side] of ACCOUNT_MAP_SIDES) {
    const target = map(ctx.after, field);
    for (const key of changedKeys(ctx.before, ctx.after, field)) {
      if (!(key in target)) continue;
      if (key === ctx.caller.uid && key in map(ctx.after, side)) continue;
      if (!movedFromDeletedEntry(ctx.batch, field, key, target[key])) return false;
    }
  }
  return true;
}

function movedFromDeletedEntry(
  batch: BatchView,
  field: string,
  key: string,
  value: unknown,
): boolean {
  for (const [path, { before, after }] of batch.entries()) {
    if (after !== null || !/^groups\/[^/]+\/expenses\/[^/]+$/.test(path)) continue;
    if (map(before, field)[key] === value) return true;
  }
  return false;
}

function fullEntryRights(ctx: WriteContext): boolean {
  return str(ctx.before, 'createdBy') === ctx.caller.uid || groupCreator(ctx);
}

/**
 * A re-split names only `splits` (and `updatedAt`). It is computed from what its writer read, so it
 * may only land on an entry that still splits automatically: one that an edit has meanwhile switched
 * to typed amounts, percentages or items keeps what the edit stored.
 */
function staleResplit(ctx: WriteContext): boolean {
  const named = ctx.batch.namedFields(ctx.path);
  if (!named.has('splits') || [...named].some((f) => f !== 'splits' && f !== 'updatedAt')) {
    return false;
  }
  return ctx.before?.type === ENTRY_TYPE_PAYMENT || !isAutoSplitMode(ctx.before?.splitMode);
}

/** A payment booked into an account stays booked there: its effect on the account is applied once. */
function rebooks(ctx: WriteContext): boolean {
  const booked = map(ctx.before, 'payeesAccounts');
  return changedKeys(ctx.before, ctx.after, 'payeesAccounts').some((k) => booked[k] !== undefined);
}

function updateEntry(ctx: WriteContext): boolean {
  if (!memberForWrite(ctx)) return false;
  if (staleResplit(ctx) || rebooks(ctx)) return false;
  if (str(ctx.after, 'createdBy') !== str(ctx.before, 'createdBy')) return false;
  if (fullEntryRights(ctx)) return accountMapsOk(ctx);
  // Anyone in the group re-splits, and books a payment he received into his own account.
  const changed = changedFields(ctx.before, ctx.after);
  if (!onlyChanged(changed, ['splits', 'updatedAt', 'payeesAccounts'])) return false;
  return changedKeys(ctx.before, ctx.after, 'payeesAccounts').every((k) => k === ctx.caller.uid);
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
  if (!ID.test(groupId)) return false;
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
  const joined = batch.final(group);
  return isMemberOf(joined, caller.uid) && str(joined, 'usedInviteToken') === ctx.params.inviteId;
}

function inviteDeps(_p: Params, write: WriteOp): string[] {
  if (write.op === 'set' && typeof write.data.groupId === 'string' && ID.test(write.data.groupId)) {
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
  return typeof token === 'string' && ID.test(token) ? [`groupInvites/${token}`] : [];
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

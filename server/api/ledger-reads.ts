import type { Group, IncomeShare, WithId } from '../../src/core';
import {
  type Caller,
  type DocumentData,
  type StoredDoc,
  StoreError,
  StoreErrorCode,
} from '../../src/core/store';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';

/**
 * What the server's features read of the ledger, always as the user they act for: what his rules
 * do not let him read, they do not read either.
 */

const notMember = () =>
  new ApiError(ApiErrorCode.NOT_A_MEMBER, 'You are not a member of this group');

/** The group, if the caller is one of its members; a group out of his reach reads as none. */
export async function memberGroup(
  store: StoreService,
  caller: Extract<Caller, { kind: 'user' }>,
  groupId: string,
): Promise<WithId<Group>> {
  const state = await store.getDoc(caller, `groups/${groupId}`).catch((err: unknown) => {
    if (err instanceof StoreError && err.code === StoreErrorCode.PERMISSION_DENIED) return null;
    throw err;
  });
  const group = state?.data as unknown as Group | null | undefined;
  // Invitees may read a group document; only members file into it.
  if (!group || !Array.isArray(group.members) || !group.members.includes(caller.uid)) {
    throw notMember();
  }
  return { ...group, id: groupId };
}

/** The group's entries (expenses and payments), in creation order. */
export async function groupEntries(
  store: StoreService,
  caller: Caller,
  groupId: string,
): Promise<StoredDoc[]> {
  return store.runQuery(caller, { collection: `groups/${groupId}/expenses`, filters: [] });
}

/** The group's income shares, by member. */
export async function groupShares(
  store: StoreService,
  caller: Caller,
  groupId: string,
): Promise<Record<string, IncomeShare>> {
  const docs = await store.runQuery(caller, {
    collection: `groups/${groupId}/incomeShares`,
    filters: [],
  });
  return Object.fromEntries(docs.map((d) => [d.id, d.data as unknown as IncomeShare]));
}

/** The names members are shown by; a member without a readable profile gets none. */
export async function memberNames(
  store: StoreService,
  caller: Caller,
  members: readonly string[],
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await Promise.all(
    [...new Set(members)].map(async (member) => {
      const profile = await store.getDoc(caller, `users/${member}`).catch(() => null);
      const name = profile?.data?.displayName;
      if (typeof name === 'string' && name !== '') names.set(member, name);
    }),
  );
  return names;
}

/** One of the caller's own documents, or null. */
export async function ownDoc(
  store: StoreService,
  caller: Caller,
  path: string,
): Promise<{ data: DocumentData; version: number } | null> {
  const state = await store.getDoc(caller, path);
  return state.exists && state.data ? { data: state.data, version: state.version } : null;
}

/**
 * A store refusal of a write the server checked beforehand, told as the API's own: the rules or a
 * layout caught something the checks missed, and its message says what.
 */
export function storeRefusal(err: unknown): never {
  if (err instanceof StoreError) {
    if (err.code === StoreErrorCode.PERMISSION_DENIED) {
      throw new ApiError(ApiErrorCode.NOT_A_MEMBER, err.message);
    }
    if (err.code === StoreErrorCode.INVALID_ARGUMENT) {
      throw new ApiError(ApiErrorCode.BAD_REQUEST, err.message);
    }
  }
  throw err;
}

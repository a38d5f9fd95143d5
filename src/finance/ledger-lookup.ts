import type { Group, WithId } from '../core';
import type { Store } from '../core/store';
import { findPersonalLedger } from '../split';
import { readUserGroups } from '../sync';

/**
 * The user's personal ledger among his groups as stored now; null when he has none. Raises when
 * the groups cannot be read.
 */
export async function lookUpPersonalLedger(
  store: Store,
  uid: string,
): Promise<WithId<Group> | null> {
  return findPersonalLedger(await readUserGroups(store, uid));
}

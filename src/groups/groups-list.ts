/*
 * Reads the default currency for the group form, creates groups and accepts e-mail invitations.
 * Both writes take the same path: missing input returns before the store is touched, a failure is
 * shown and then reported, and a success notice comes last.
 */
import { GROUP_CURRENCIES, reportStoreError } from '../core';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  type Store,
  updateDoc,
} from '../core/store';
import { showNotice, showWriteFailure } from '../shell';

export const CUSTOM_CURRENCY = 'CUSTOM';

export interface CurrencyChoice {
  choice: string;
  custom: string;
}

/** The form's first currency: the profile's default, as a listed code or as custom text. */
export async function initialCurrency(store: Store, uid: string): Promise<CurrencyChoice | null> {
  try {
    const profile = (await getDoc(doc(store, 'users', uid))).data();
    const stored = profile?.defaultCurrency;
    if (typeof stored !== 'string' || stored === '') return null;
    if ((GROUP_CURRENCIES as readonly string[]).includes(stored))
      return { choice: stored, custom: '' };
    // A stored code outside the list, say 'XYZ', becomes { choice: 'CUSTOM', custom: 'XYZ' }, so
    // the profile's value is kept as text.
    return { choice: CUSTOM_CURRENCY, custom: stored };
  } catch {
    // A profile that cannot be read leaves the defaults.
    return null;
  }
}

/** Creates the group; false (and nothing written) when the name or currency is missing. */
export async function createGroup(
  store: Store,
  uid: string,
  name: string,
  currency: string,
): Promise<boolean> {
  const trimmed = name.trim();
  if (trimmed === '' || uid === '') return false;
  if (currency === '') {
    showNotice('error', 'Please specify a currency');
    return false;
  }
  const now = Date.now();
  try {
    await addDoc(collection(store, 'groups'), {
      name: trimmed,
      defaultCurrency: currency,
      createdBy: uid,
      members: [uid],
      pendingInvites: [],
      createdAt: now,
      updatedAt: now,
    });
  } catch (error) {
    showWriteFailure(error, { form: true });
    // This call has to throw: if it returned, control would run on to the success notice and to
    // `true` after a failed write.
    reportStoreError(error, 'create', 'groups');
  }
  showNotice('success', 'Group created');
  return true;
}

export async function acceptInvitation(store: Store, uid: string, email: string, groupId: string) {
  if (uid === '' || email === '') return;
  const path = `groups/${groupId}`;
  try {
    // One update changes both lists, so nobody ends up a member with the invitation still pending.
    // `arrayUnion` adds no second entry for an existing member, and `arrayRemove` needs an equal
    // value, so the address is lowercased to match a lowercase pending entry.
    await updateDoc(doc(store, path), {
      members: arrayUnion(uid),
      pendingInvites: arrayRemove(email.toLowerCase()),
      updatedAt: Date.now(),
    });
  } catch (error) {
    showWriteFailure(error);
    reportStoreError(error, 'update', path);
  }
  showNotice('success', 'Joined group!');
}

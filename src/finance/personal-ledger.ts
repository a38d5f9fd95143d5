import { DEFAULT_CURRENCY, type Group, personalLedgerId, SplitMethod, type WithId } from '../core';
import { doc, getDoc, type Store, StoreError, StoreErrorCode, setDoc } from '../core/store';
import { PERSONAL_LEDGER_NAME } from '../split';
import { lookUpPersonalLedger } from './ledger-lookup';

/**
 * Creates the user's personal ledger, in his default currency, under the id reserved for it. When
 * another tab or device created it first, the store refuses this creation whole and that ledger is
 * the one returned: the user never ends up with two.
 */
export async function createPersonalLedger(
  store: Store,
  uid: string,
  now = Date.now(),
): Promise<WithId<Group>> {
  const profile = (await getDoc(doc(store, 'users', uid))).data();
  const currency = profile?.defaultCurrency;
  const ledger: Group = {
    name: PERSONAL_LEDGER_NAME,
    isPersonal: true,
    defaultCurrency: typeof currency === 'string' && currency !== '' ? currency : DEFAULT_CURRENCY,
    createdBy: uid,
    members: [uid],
    pendingInvites: [],
    createdAt: now,
    updatedAt: now,
    splitRule: { method: SplitMethod.EQUAL },
  };
  const ref = doc(store, 'groups', personalLedgerId(uid));
  try {
    await setDoc(ref, ledger, { exists: false });
    return { ...ledger, id: ref.id };
  } catch (error) {
    if (!(error instanceof StoreError) || error.code !== StoreErrorCode.ABORTED) throw error;
    const stored = (await getDoc(ref)).data();
    if (!stored) throw error;
    return { ...(stored as unknown as Group), id: ref.id };
  }
}

export type QuickAddLedger =
  { ledger: WithId<Group> } | { failed: 'lookup' | 'create'; error: unknown };

/**
 * The ledger a quick personal expense goes into: the one known, else the one a fresh lookup finds,
 * else a new one. A lookup that fails creates nothing: the user may well have a ledger that the
 * lookup could not see, and a second one would split his personal spending in two.
 */
export async function ledgerForQuickAdd(
  store: Store,
  uid: string,
  known: WithId<Group> | null,
): Promise<QuickAddLedger> {
  if (known) return { ledger: known };
  let found: WithId<Group> | null;
  try {
    found = await lookUpPersonalLedger(store, uid);
  } catch (error) {
    return { failed: 'lookup', error };
  }
  if (found) return { ledger: found };
  try {
    return { ledger: await createPersonalLedger(store, uid) };
  } catch (error) {
    return { failed: 'create', error };
  }
}

import { MAX_NAME_LENGTH, reportStoreError, StoreOperation } from '../core';
import { doc, getDoc, type Store, setDoc } from '../core/store';
import type { SessionUser } from './sign-in-client';

/**
 * Creates or refreshes `users/{uid}` for a sign-in: e-mail in lower case (invitations are matched
 * on it), "Anonymous" for a missing name, and the first `createdAt` kept, along with every other
 * stored field such as `defaultCurrency`. A provider's name longer than a profile holds is cut, so
 * that no sign-in fails on it. The photo is the server's to record (it has usually written the
 * profile by now); a profile made here starts without one.
 */
export async function upsertUserProfile(
  store: Store,
  user: SessionUser | null,
  now: () => number = Date.now,
): Promise<void> {
  if (!user) return;
  const path = `users/${user.uid}`;
  try {
    const ref = doc(store, path);
    const snapshot = await getDoc(ref);
    const at = now();
    const stored = snapshot.data()?.createdAt;
    await setDoc(
      ref,
      {
        email: user.email.toLowerCase(),
        displayName: (user.displayName || 'Anonymous').slice(0, MAX_NAME_LENGTH),
        ...(snapshot.exists() ? {} : { photoURL: '' }),
        // A profile written before createdAt existed gets one now rather than failing the sign-in.
        createdAt: snapshot.exists() && typeof stored === 'number' ? stored : at,
        updatedAt: at,
      },
      { merge: true },
    );
  } catch (err) {
    reportStoreError(err, StoreOperation.WRITE, path);
  }
}

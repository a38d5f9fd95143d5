import { useEffect, useState } from 'react';
import { DEFAULT_CURRENCY } from '../core';
import { doc, getDoc, type Store } from '../core/store';

/**
 * The user's default currency, read once when the page opens: a change made elsewhere reaches the
 * page the next time it opens. "USD" until the profile says otherwise, or when it cannot be read.
 */
export function useProfileCurrency(store: Store, uid: string): string {
  const [currency, setCurrency] = useState<string>(DEFAULT_CURRENCY);
  useEffect(() => {
    if (uid === '') return;
    let live = true;
    getDoc(doc(store, 'users', uid))
      .then((snapshot) => {
        const stored = snapshot.data()?.defaultCurrency;
        if (live && typeof stored === 'string' && stored !== '') setCurrency(stored);
      })
      .catch(() => {
        // An unreadable profile leaves the default.
      });
    return () => {
      live = false;
    };
  }, [store, uid]);
  return currency;
}

import { useEffect, useState } from 'react';
import { collection, onSnapshot, query, type Store, where } from '../core/store';

/** The number of the user's staged items still waiting, live; 0 when the subscription fails. */
export function useInboxCount(store: Store, uid: string): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    setCount(0);
    const waiting = query(
      collection(store, `users/${uid}/staged`),
      where('status', '==', 'staged'),
    );
    return onSnapshot(
      waiting,
      (snapshot) => setCount(snapshot.size),
      () => setCount(0),
    );
  }, [store, uid]);
  return count;
}

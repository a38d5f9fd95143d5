import { useEffect, useState } from 'react';
import type { WithId } from '../core';
import {
  type DocumentReference,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QueryDocumentSnapshot,
} from '../core/store';

/**
 * The record of one query document, made once per stored version: an unchanged document keeps its
 * object from delivery to delivery, so memoized rows of a long table do not re-render.
 */
const records = new WeakMap<QueryDocumentSnapshot, WithId<Record<string, unknown>>>();
/** The stored version each record was made from, for writes that hold only if it is unchanged. */
const versions = new WeakMap<object, number>();

export function recordOf<T>(snapshot: QueryDocumentSnapshot): WithId<T> {
  let record = records.get(snapshot);
  if (!record) {
    record = { ...snapshot.data(), id: snapshot.id };
    records.set(snapshot, record);
    versions.set(record, snapshot.version);
  }
  // The store checked the layout when the document was written; readers stay lenient anyway.
  return record as unknown as WithId<T>;
}

/** The version of the stored document `record` was made from by {@link recordOf}. */
export function versionOfRecord(record: object): number | undefined {
  return versions.get(record);
}

export type LiveDoc<T> =
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'failed'; error: Error }
  | { state: 'shown'; record: WithId<T> };

/**
 * A live document. `source` is built inside the effect (it may throw on a bad id, which reads as
 * missing); `key` says when to re-subscribe.
 */
export function useLiveDoc<T>(key: string | null, source: () => DocumentReference): LiveDoc<T> {
  const [live, setLive] = useState<LiveDoc<T>>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything `source` reads
  useEffect(() => {
    setLive({ state: 'loading' });
    if (key === null) return;
    let ref: DocumentReference;
    try {
      ref = source();
    } catch {
      setLive({ state: 'missing' });
      return;
    }
    return onSnapshot(
      ref,
      (snapshot: DocumentSnapshot) => {
        const data = snapshot.data();
        setLive(
          data
            ? { state: 'shown', record: { ...data, id: snapshot.id } as unknown as WithId<T> }
            : { state: 'missing' },
        );
      },
      (error) => setLive({ state: 'failed', error }),
    );
  }, [key]);
  return live;
}

export interface LiveList<T> {
  records: WithId<T>[];
  loaded: boolean;
  error: Error | null;
}

/** A live query; the list keeps its last content after a failure. */
export function useLiveQuery<T>(
  key: string | null,
  source: () => Query,
  onError?: (error: Error) => void,
): LiveList<T> {
  const [live, setLive] = useState<LiveList<T>>({ records: [], loaded: false, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything `source` reads
  useEffect(() => {
    setLive({ records: [], loaded: false, error: null });
    if (key === null) return;
    let q: Query;
    try {
      q = source();
    } catch (error) {
      setLive({ records: [], loaded: true, error: error as Error });
      return;
    }
    return onSnapshot(
      q,
      (snapshot) =>
        setLive({ records: snapshot.docs.map((d) => recordOf<T>(d)), loaded: true, error: null }),
      (error) => {
        setLive((prev) => ({ ...prev, error }));
        onError?.(error);
      },
    );
  }, [key]);
  return live;
}

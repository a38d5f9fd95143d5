import { QueryResult } from './query-result';
import { DocumentReference, type Query } from './references';
import {
  type DocumentChange,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from './snapshots';
import type { StoredDoc, Unsubscribe } from './types';

/**
 * Listens to a document or a query. `next` fires at once with the current state and again after
 * every change, own writes included; a document that does not exist gives a snapshot whose
 * `exists()` is false. `error` fires at most once, after which the subscription is over (for
 * instance when access is withdrawn). Returns a function that ends the subscription.
 */
export function onSnapshot(
  ref: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (err: Error) => void,
): Unsubscribe;
export function onSnapshot(
  source: Query,
  next: (snapshot: QuerySnapshot) => void,
  error?: (err: Error) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error: (err: Error) => void = reportUnhandled,
): Unsubscribe {
  let active = true;
  const onError = (err: Error) => {
    if (!active) return;
    active = false;
    error(err);
  };
  if (target instanceof DocumentReference) {
    const unsubscribe = target.store.transport.subscribeDoc(target.path, {
      next: (state) => {
        if (active)
          (next as (s: DocumentSnapshot) => void)(new DocumentSnapshot(target.store, state));
      },
      error: onError,
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }
  const result = new QueryResult(target.querySpec);
  // Snapshots of a document are cached by object so that an unchanged document keeps its snapshot.
  const snapshots = new WeakMap<StoredDoc, QueryDocumentSnapshot>();
  const snapshotOf = (d: StoredDoc) => {
    let snap = snapshots.get(d);
    if (!snap) {
      snap = new QueryDocumentSnapshot(target.store, d);
      snapshots.set(d, snap);
    }
    return snap;
  };
  let first = true;
  const deliver = (changes: ReturnType<QueryResult['apply']>) => {
    if (!active || (changes.length === 0 && !first)) return;
    first = false;
    const docChanges: DocumentChange[] = changes.map((c) => ({
      type: c.type,
      doc: snapshotOf(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    // The list is made only for a reader that asks for it, from the result as it is now (a copy:
    // the result changes in place with the next delivery).
    const docs = result.docs.slice();
    const listed = () => docs.map(snapshotOf);
    (next as (s: QuerySnapshot) => void)(new QuerySnapshot(listed, docChanges, docs.length));
  };
  const unsubscribe = target.store.transport.subscribeQuery(target.querySpec, {
    snapshot: (docs) => deliver(result.replace(docs)),
    changes: (changes) => deliver(result.apply(changes)),
    error: onError,
  });
  return () => {
    active = false;
    unsubscribe();
  };
}

function reportUnhandled(err: Error): void {
  console.error('Store subscription failed without an error callback:', err);
}

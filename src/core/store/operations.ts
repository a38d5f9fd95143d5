import { type CollectionReference, type DocumentReference, doc, type Query } from './references';
import { DocumentSnapshot, type QuerySnapshot, querySnapshotOf } from './snapshots';
import {
  type DeleteOptions,
  deleteOp,
  type SetOptions,
  setOp,
  type UpdateOptions,
  updateOp,
} from './write-batch';

/** Reads one document; the snapshot's `exists()` tells whether it is there. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const state = await ref.store.transport.getDoc(ref.path);
  return new DocumentSnapshot(ref.store, state);
}

/** Reads every document of a collection (creation order) or query (its order). */
export async function getDocs(source: Query): Promise<QuerySnapshot> {
  const docs = await source.store.transport.runQuery(source.querySpec);
  return querySnapshotOf(source.store, docs);
}

/** Creates a document with a generated id and returns its reference once it is committed. */
export async function addDoc(
  parent: CollectionReference,
  data: object,
): Promise<DocumentReference> {
  const ref = doc(parent);
  await setDoc(ref, data);
  return ref;
}

/** Replaces the document, or with `{ merge: true }` changes only the fields given. */
export async function setDoc(
  ref: DocumentReference,
  data: object,
  options?: SetOptions,
): Promise<void> {
  await ref.store.transport.commit([setOp(ref, data, options)]);
}

/**
 * Changes the fields given; fails with "No document to update: <path>" when the document does not
 * exist. A key may be a dotted path (`payeesAccounts.u1`) changing one entry of a nested map.
 */
export async function updateDoc(
  ref: DocumentReference,
  fields: object,
  options?: UpdateOptions,
): Promise<void> {
  await ref.store.transport.commit([updateOp(ref, fields, options)]);
}

/** Removes the document; its sub-collections stay unless `recursive` is set. */
export async function deleteDoc(ref: DocumentReference, options?: DeleteOptions): Promise<void> {
  await ref.store.transport.commit([deleteOp(ref, options)]);
}

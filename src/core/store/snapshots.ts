import { DocumentReference } from './references';
import type { Store } from './store-handle';
import type { ChangeType, DocState, DocumentData, StoredDoc } from './types';

/**
 * One document as read. `data()` returns the stored fields as a read-only object (frozen where the
 * transport can afford it): copy it before changing it.
 */
export class DocumentSnapshot {
  readonly id: string;
  /** The commit that last wrote the document; 0 when it never existed. */
  readonly version: number;
  readonly #data: DocumentData | null;
  readonly #store: Store;
  readonly #path: string;
  #ref: DocumentReference | null = null;
  constructor(store: Store, state: DocState | StoredDoc) {
    this.#store = store;
    this.#path = state.path;
    this.id = state.id;
    this.version = state.version;
    this.#data = 'exists' in state ? (state.exists ? state.data : null) : state.data;
  }
  /**
   * The document's reference, made when first asked for: a large result is mostly read, and checking
   * thousands of paths nobody asks for showed up in the time to a first snapshot.
   */
  get ref(): DocumentReference {
    this.#ref ??= new DocumentReference(this.#store, this.#path);
    return this.#ref;
  }
  exists(): boolean {
    return this.#data !== null;
  }
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.#data ?? undefined;
  }
}

/** A document of a query result, which always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

/** How one document of a query result changed since the previous snapshot. */
export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous result; -1 for `added`. */
  readonly oldIndex: number;
  /** Position in this result; -1 for `removed`. */
  readonly newIndex: number;
}

/** The result of a query at one moment, in query order. */
export class QuerySnapshot {
  #docs: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]);
  readonly #size: number;
  readonly #changes: DocumentChange[];
  /**
   * `docs` may be given as a function that lists them: a live query of thousands of documents then
   * costs a delivery only its changes for a reader that follows `docChanges()`.
   */
  constructor(
    docs: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]),
    changes: DocumentChange[],
    size = typeof docs === 'function' ? undefined : docs.length,
  ) {
    this.#docs = docs;
    this.#changes = changes;
    this.#size = size ?? this.docs.length;
  }
  /** The documents of the result, in query order. */
  get docs(): QueryDocumentSnapshot[] {
    if (typeof this.#docs === 'function') this.#docs = this.#docs();
    return this.#docs;
  }
  get size(): number {
    return this.#size;
  }
  get empty(): boolean {
    return this.#size === 0;
  }
  /** The changes since the previous snapshot of the same subscription (all `added` at first). */
  docChanges(): DocumentChange[] {
    return this.#changes;
  }
  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    for (const doc of this.docs) callback(doc);
  }
}

/** A snapshot of a one-off read: every document counts as added. */
export function querySnapshotOf(store: Store, docs: readonly StoredDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => new QueryDocumentSnapshot(store, d));
  return new QuerySnapshot(
    snaps,
    snaps.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
  );
}

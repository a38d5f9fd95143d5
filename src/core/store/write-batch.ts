import { StoreError, StoreErrorCode } from './errors';
import { extractWriteData } from './field-values';
import type { DocumentReference } from './references';
import type { Store } from './store-handle';
import type { WriteOp } from './types';
import { MAX_BATCH_WRITES } from './wire-limits';

/** Options of a set: with `merge`, nested maps are merged key by key and keys not named stay. */
export interface SetOptions {
  merge?: boolean;
}

/** Options of a delete: with `recursive`, the documents under it (sub-collections) go too. */
export interface DeleteOptions {
  recursive?: boolean;
}

export function deleteOp(ref: DocumentReference, options?: DeleteOptions): WriteOp {
  return options?.recursive === true
    ? { op: 'delete', path: ref.path, recursive: true }
    : { op: 'delete', path: ref.path };
}

/** Turns a set into its wire form, lifting transforms out of the data. */
export function setOp(ref: DocumentReference, data: object, options?: SetOptions): WriteOp {
  const extracted = extractWriteData(data as Record<string, unknown>, false);
  return { op: 'set', path: ref.path, merge: options?.merge === true, ...extracted };
}

/** Turns an update into its wire form; keys may be dotted paths (`splitRule.percentages`). */
export function updateOp(ref: DocumentReference, fields: object): WriteOp {
  const { data, transforms } = extractWriteData(fields as Record<string, unknown>, true);
  if (Object.keys(data).length === 0 && transforms.length === 0) {
    throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, `Nothing to update: ${ref.path}`);
  }
  return { op: 'update', path: ref.path, fields: data, transforms };
}

/**
 * Sets, updates and deletes committed together, all or none. Each method checks its data at once and
 * throws on bad input; `commit` sends the batch (at most 500 writes) and may run only once.
 */
export class WriteBatch {
  readonly #store: Store;
  readonly #writes: WriteOp[] = [];
  #committed = false;

  constructor(store: Store) {
    this.#store = store;
  }

  set(ref: DocumentReference, data: object, options?: SetOptions): this {
    return this.#add(ref, setOp(ref, data, options));
  }

  update(ref: DocumentReference, fields: object): this {
    return this.#add(ref, updateOp(ref, fields));
  }

  /** With `recursive`, everything stored under the document goes with it, in the same commit. */
  delete(ref: DocumentReference, options?: DeleteOptions): this {
    return this.#add(ref, deleteOp(ref, options));
  }

  async commit(): Promise<void> {
    this.#checkOpen();
    this.#committed = true;
    if (this.#writes.length === 0) return;
    await this.#store.transport.commit(this.#writes);
  }

  #add(ref: DocumentReference, write: WriteOp): this {
    this.#checkOpen();
    if (ref.store !== this.#store) {
      throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, 'A batch writes to one store only');
    }
    if (this.#writes.length >= MAX_BATCH_WRITES) {
      throw new StoreError(
        StoreErrorCode.RESOURCE_EXHAUSTED,
        `A batch holds at most ${MAX_BATCH_WRITES} writes`,
      );
    }
    this.#writes.push(write);
    return this;
  }

  #checkOpen(): void {
    if (this.#committed) {
      throw new StoreError(StoreErrorCode.FAILED_PRECONDITION, 'This batch was already committed');
    }
  }
}

/** A new, empty batch on `store`. */
export function writeBatch(store: Store): WriteBatch {
  return new WriteBatch(store);
}

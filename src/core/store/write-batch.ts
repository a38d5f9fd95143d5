import { StoreError, StoreErrorCode } from './errors';
import { extractWriteData } from './field-values';
import type { DocumentReference } from './references';
import type { Store } from './store-handle';
import type { WriteOp } from './types';
import { MAX_BATCH_WRITES, preconditionProblem } from './wire-limits';

/**
 * A write's precondition, checked against the document as stored before the batch: `exists` (true:
 * it must be there; false: it must not), or `version` (it must be there, unchanged since a snapshot
 * of that `version` was read). A failed one refuses the whole batch with code `aborted`, so an
 * effect that belongs to a document (an account refund for a deleted entry) is applied once.
 */
export interface WritePrecondition {
  exists?: boolean;
  version?: number;
}

/** Options of a set: with `merge`, nested maps are merged key by key and keys not named stay. */
export interface SetOptions extends WritePrecondition {
  merge?: boolean;
}

export type UpdateOptions = WritePrecondition;

/** Options of a delete: with `recursive`, the documents under it (sub-collections) go too. */
export interface DeleteOptions extends WritePrecondition {
  recursive?: boolean;
}

function preconditionOf(ref: DocumentReference, options?: WritePrecondition) {
  const version = options?.version;
  const exists = options?.exists;
  if (version !== undefined) {
    if (exists === false) {
      throw new StoreError(
        StoreErrorCode.INVALID_ARGUMENT,
        `Write to ${ref.path}: a document of a version exists`,
      );
    }
    return { precondition: { version } };
  }
  return exists === undefined ? {} : { precondition: { exists } };
}

/** Checks a write as the server will, so that a bad one fails where it was made. */
function checked(write: WriteOp): WriteOp {
  const problem = preconditionProblem(write.precondition, write.path);
  if (problem) throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, problem);
  return write;
}

/** Turns a set into its wire form, lifting transforms out of the data. */
export function setOp(ref: DocumentReference, data: object, options?: SetOptions): WriteOp {
  const extracted = extractWriteData(data as Record<string, unknown>, false);
  return checked({
    op: 'set',
    path: ref.path,
    merge: options?.merge === true,
    ...extracted,
    ...preconditionOf(ref, options),
  });
}

/** Turns an update into its wire form; keys may be dotted paths (`splitRule.percentages`). */
export function updateOp(ref: DocumentReference, fields: object, options?: UpdateOptions): WriteOp {
  const { data, transforms } = extractWriteData(fields as Record<string, unknown>, true);
  if (Object.keys(data).length === 0 && transforms.length === 0) {
    throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, `Nothing to update: ${ref.path}`);
  }
  return checked({
    op: 'update',
    path: ref.path,
    fields: data,
    transforms,
    ...preconditionOf(ref, options),
  });
}

/** Turns a delete into its wire form. */
export function deleteOp(ref: DocumentReference, options?: DeleteOptions): WriteOp {
  return checked({
    op: 'delete',
    path: ref.path,
    ...(options?.recursive === true ? { recursive: true } : {}),
    ...preconditionOf(ref, options),
  });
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

  /** With `{ version }` (or `{ exists: true }`), refused whole unless the document is as read. */
  update(ref: DocumentReference, fields: object, options?: UpdateOptions): this {
    return this.#add(ref, updateOp(ref, fields, options));
  }

  /**
   * With `{ exists: true }`, refused whole when someone else deleted the document first; with
   * `recursive`, everything stored under the document goes with it, in the same commit.
   */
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

/**
 * Plain data shared by the store client, the wire protocol and the server engine. Everything here is
 * JSON: the same values travel over the WebSocket and through the in-process transport. The records
 * that cross the wire are inferred from the schemas of `protocol.ts`.
 */
import type { z } from 'zod';
import type {
  changeTypeSchema,
  docStateSchema,
  fieldTransformSchema,
  preconditionSchema,
  queryChangeSchema,
  queryFilterSchema,
  querySpecSchema,
  storedDocSchema,
  whereOpSchema,
  writeOpSchema,
} from './protocol';

export type { DocumentData, JsonValue } from './json-value';

/**
 * A field transform computed by the server inside the commit's transaction. `field` is a dotted path
 * from the document root (`balance`, `payeesAccounts.u1`).
 */
export type FieldTransform = z.infer<typeof fieldTransformSchema>;

/**
 * One write of a batch. `set` replaces the document (or, with `merge`, merges nested maps key by key);
 * `update` fails on a missing document and its keys are dotted paths; transforms apply after the
 * plain fields of the same write. A `recursive` delete also deletes every document stored under the
 * path (its sub-collections, at any depth), in the same transaction.
 */
export type WriteOp = z.infer<typeof writeOpSchema>;

/**
 * What must hold of a written document as it was stored before the batch: `{ exists: true }`,
 * `{ exists: false }`, or `{ version }` (it exists, last written by the commit of that version, as
 * a snapshot's `version` tells). When one fails the whole batch is refused with code `aborted`.
 */
export type Precondition = z.infer<typeof preconditionSchema>;

export type WhereOp = z.infer<typeof whereOpSchema>;

export type QueryFilter = z.infer<typeof queryFilterSchema>;

/** A query over one collection (a slash path with an odd number of segments). */
export type QuerySpec = z.infer<typeof querySpecSchema>;

/** A document as the server holds it. `version` is the commit sequence number that last wrote it. */
export type StoredDoc = z.infer<typeof storedDocSchema>;

/** The state of one document path: `data` is null when it does not exist. */
export type DocState = z.infer<typeof docStateSchema>;

export type ChangeType = z.infer<typeof changeTypeSchema>;

export type QueryChange = z.infer<typeof queryChangeSchema>;

/** Who performs an operation: a signed-in user (verified lower-case e-mail) or the server itself. */
export type Caller = { kind: 'user'; uid: string; email: string | null } | { kind: 'server' };

export type Unsubscribe = () => void;

export interface DocListener {
  /** Fires at once with the current state, then after every change of the document. */
  next(state: DocState): void;
  error(err: Error): void;
}

export interface QueryListener {
  /** Fires once at once with the whole result, in query order. */
  snapshot(docs: StoredDoc[]): void;
  /** Fires after every commit that changes the result; never with an empty list. */
  changes(changes: QueryChange[]): void;
  error(err: Error): void;
}

/** How one send of a batch goes out. */
export interface CommitOptions {
  /**
   * The batch's own name, the same on each of its sends: the store applies a key once per caller
   * and answers a send of one it applied with that commit's version.
   */
  key?: string;
  /**
   * A send after one whose answer was lost or refused: it may wait for the connection to come back
   * (the first send of a batch never does), since under its key it cannot be applied twice.
   */
  retry?: boolean;
}

/**
 * What the client API runs on: the WebSocket connection in the browser and in Node, or the engine itself
 * on the server. Implementations reject with `StoreError`.
 */
export interface StoreTransport {
  getDoc(path: string): Promise<DocState>;
  runQuery(querySpec: QuerySpec): Promise<StoredDoc[]>;
  commit(writes: WriteOp[], options?: CommitOptions): Promise<{ version: number }>;
  subscribeDoc(path: string, listener: DocListener): Unsubscribe;
  subscribeQuery(querySpec: QuerySpec, listener: QueryListener): Unsubscribe;
  close(): void;
}

import type { DocumentData, QuerySpec, StoredDoc } from '../../src/core/store';

/**
 * A document as a storage holds it: a frozen `StoredDoc` whose `seq` is always set. The same object
 * is handed to every reader and subscriber, so nobody may change it.
 */
export type StoredRecord = StoredDoc & { seq: number };

/** One document a commit unit writes: `after` null deletes it. `json` is `after` serialized once. */
export interface PlannedWrite {
  path: string;
  collection: string;
  id: string;
  after: DocumentData | null;
  json: string | null;
  /** The usage total this document counts toward, and the bytes the write adds to it (or frees). */
  usage?: { key: string; bytes: number };
  /**
   * A new document under an id the engine just generated, which no document holds: the storage
   * inserts it without having read its path (every other write's path was read). It lies under a
   * top-level document the unit read, as a group's history lies under the group: a storage that
   * locks by top-level document holds that lock already.
   */
  fresh?: true;
}

/**
 * One batch as the storage sees it. The storage reads `readPaths` inside its transaction and hands the
 * result to `plan`, which computes the writes (transforms, validation and access rules happen there).
 * `plan` must be synchronous and must not keep the records it was given; throwing refuses this unit
 * alone, and nothing of it is written.
 */
export interface CommitUnit {
  readPaths: string[];
  /**
   * Document paths whose descendants are read too: every document stored under `{path}/`, at any
   * depth (sub-collections of sub-collections), but not `{path}x/...`. Each descendant lands in
   * `before` like a read path, and `trees` maps each tree path to its descendants' paths, so that a
   * plan can delete a document with everything under it, or see that nothing is left under it, in
   * the same transaction. Descendants written by earlier units of the same transaction count.
   */
  readTrees?: string[];
  /**
   * Collection paths whose documents are read too: those directly in the collection, not the ones of
   * their sub-collections. Each lands in `before` like a read path, and `collections` maps each
   * collection to its documents' paths in creation order, so that a plan can judge a write by
   * everything its collection holds, in the same transaction. Documents written by earlier units of
   * the same transaction count.
   */
  readCollections?: string[];
  /**
   * Usage keys whose totals `plan` is handed, as the units before it in the transaction left them.
   * A usage key is the path of a document (stored or not): its total counts, by `documentBytes`,
   * that document and every document under it, plus the bytes `addUsage` added to it. A storage
   * keeps each total in a table of its own, changed in the same transaction as the documents; a
   * key it holds no total for yet is counted from its documents the first time it is needed.
   */
  readUsage?: string[];
  /**
   * The caller's own name for this batch, the same on each send of it. A storage keeps the key of
   * every unit it applies, with its version, in the unit's own transaction, for longer than any
   * client sends a batch again. A unit whose key it holds for that caller, applied earlier or by an
   * earlier unit of the same transaction, is answered with that version and no changes; its `plan`
   * is not called, and nothing is written or published.
   */
  key?: CommitKey;
  plan(
    before: ReadonlyMap<string, StoredRecord | null>,
    trees: ReadonlyMap<string, readonly string[]>,
    collections: ReadonlyMap<string, readonly string[]>,
    usage: ReadonlyMap<string, number>,
  ): PlannedWrite[];
}

/** A batch's key and whose it is: one caller's key never answers another's batch. */
export interface CommitKey {
  caller: string;
  key: string;
}

/**
 * How long a storage keeps the key of an applied batch: far beyond the longest a client goes on
 * sending one batch again (a few tries, each within its deadline), so that no late send of it is
 * applied a second time.
 */
export const COMMIT_KEY_HORIZON_MS = 60 * 60_000;

/** The bounds of the descendants of `path` in byte order: `{path}/` inclusive to `{path}0` exclusive. */
export function treeBounds(path: string): { from: string; to: string } {
  // '0' is the character right after '/', so the range holds exactly the paths that start with `{path}/`.
  return { from: `${path}/`, to: `${path}0` };
}

/** What one committed unit changed, in write order: the inputs of the subscription hub. */
export interface DocChange {
  path: string;
  collection: string;
  before: StoredRecord | null;
  after: StoredRecord | null;
}

export interface CommitResult {
  version: number;
  changes: DocChange[];
}

/** Reads report the commit version they saw, so a subscription can skip changes already included. */
export interface ReadResult<T> {
  value: T;
  atVersion: number;
  /**
   * Whether the change of `path` committed at `version` is already in what was read. Without it, the
   * changes at or below `atVersion` are. A storage whose commits are ordered only within parts of
   * the documents (shards, each in its own order) answers by the part the path lies in.
   */
  includes?(version: number, path: string): boolean;
}

/**
 * Server-private SQL tables (sessions, identities, API tokens, OAuth grants...) that live beside the
 * documents but are never reachable through the store's API.
 *
 * Write portable SQL with `?` placeholders; a PostgreSQL storage translates the placeholders. Table
 * names must not start with `store_`, which the document storage keeps for itself. Each module calls
 * `migrate` once at start with its own name and the full list of its migration steps, in order;
 * steps that already ran are skipped, so a module only ever appends steps.
 *
 * ```ts
 * await storage.privateTables.migrate('sessions', [
 *   'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL)',
 * ]);
 * await storage.privateTables.run('INSERT INTO sessions VALUES (?, ?, ?)', [hash, uid, expiresAt]);
 * const row = await storage.privateTables.get<{ uid: string }>(
 *   'SELECT uid FROM sessions WHERE token_hash = ?', [hash]);
 * ```
 */
export interface PrivateTables {
  migrate(module: string, steps: string[]): Promise<void>;
  run(sql: string, params?: SqlParam[]): Promise<{ changes: number }>;
  get<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): Promise<T[]>;
}

export type SqlParam = string | number | bigint | null | Uint8Array;

/** A stored file as it is read: its size, and its bytes in order, part by part. */
export interface StoredFile {
  size: number;
  parts: AsyncIterable<Buffer>;
}

/**
 * Files attached to documents (receipt images), in the same database: a file is named by the path
 * of the document it belongs to and a name of its own, and goes with that document, in the
 * transaction that deletes it. A file is never written for a document that does not exist.
 */
export interface DocumentFiles {
  /**
   * Stores the bytes, replacing the file of that name; readers see the old file or the whole new
   * one. Writes nothing, and says so with false, when the owner document does not exist.
   */
  write(owner: string, name: string, bytes: Uint8Array): Promise<boolean>;
  /** The file, or null when there is none; a part that a new write replaced fails the reading. */
  open(owner: string, name: string): Promise<StoredFile | null>;
  /** Removes one file, or every file of the owner when no name is given. */
  remove(owner: string, name?: string): Promise<void>;
  /** Bytes of one file, or of every file of the owner when no name is given; 0 where none is. */
  size(owner: string, name?: string): Promise<number>;
}

/**
 * Where documents live. Every implementation passes the same contract tests; the engine above it
 * (rules, transforms, subscriptions) never speaks SQL.
 */
export interface Storage {
  /** The current state of each path, `null` where no document exists. */
  getDocs(paths: string[]): Promise<ReadResult<(StoredRecord | null)[]>>;
  /** Runs a query whose filters were already checked; results in query order. */
  query(querySpec: QuerySpec): Promise<ReadResult<StoredRecord[]>>;
  /**
   * Whether an index answers the query without reading the rest of its collection. The engine caps
   * the queries that are not (a storage without this method has all its filtered or ordered queries
   * counted so).
   */
  servedByIndex?(querySpec: QuerySpec): boolean;
  /**
   * Commits one unit atomically and resolves after it is durable. Units that arrive together may share
   * one transaction; each still succeeds or fails alone.
   */
  commit(unit: CommitUnit): Promise<CommitResult>;
  /**
   * Called synchronously, in commit order, after each unit is durable and before its `commit` promise
   * resolves. The subscription hub listens here.
   */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /** The usage total of each key (see `CommitUnit.readUsage`). */
  usage(keys: string[]): Promise<Map<string, number>>;
  /**
   * Counts bytes kept outside the documents (files) toward a key's total, in a transaction of its
   * own. Bytes that would take the total past `limit` are refused: nothing is added and it
   * resolves false. Freeing (negative bytes) is never refused. A storage that keeps `files` takes
   * these to be the files of the key's own document: a commit that deletes it frees them.
   */
  addUsage(key: string, bytes: number, limit: number): Promise<boolean>;
  /**
   * Called when changes were lost to the listeners (a storage shared by several instances trims
   * the changes an instance was too long away to read): whatever was built from earlier changes
   * must be read afresh. A storage that never loses one need not offer it.
   */
  onReset?(listener: () => void): () => void;
  /**
   * Keeps the changes of these paths (documents, collections, or watch keys a change may name)
   * coming to `onCommit` until the returned function is called. A storage shared by several
   * instances may hand each only the changes its live reads need; one that hands out every change
   * need not offer it. Reads are followed while they run in any case.
   */
  follow?(paths: readonly string[]): () => void;
  readonly privateTables: PrivateTables;
  /** Files kept beside the documents; a storage without them leaves files to the disk. */
  readonly files?: DocumentFiles;
  close(): Promise<void>;
}

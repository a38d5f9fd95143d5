import Database from 'better-sqlite3';
import type { DocumentData, QuerySpec } from '../../../src/core/store';
import {
  type IndexedFields,
  indexedFieldsOf,
  indexedFieldTest,
  indexFingerprint,
} from '../indexed-fields';
import { matchesFilter } from '../query-match';
import type {
  CommitResult,
  CommitUnit,
  DocChange,
  PlannedWrite,
  ReadResult,
  Storage,
  StoredRecord,
} from '../storage';
import { treeBounds } from '../storage';
import { storageFull } from '../storage-errors';
import { deepFreeze } from '../stored-doc';
import { type FoundUsage, UsageLedger, type UsageRow } from '../usage';
import { SqliteCommitKeys } from './commit-keys';
import { FieldIndexWriter } from './field-index-writer';
import { createPrivateTables } from './private-tables';
import { planQuery } from './query-sql';

/**
 * What a writer is told of a failed write: a full disk is named; any other failure stays an internal
 * one.
 */
function writeFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' ? storageFull() : error;
}

export interface SqliteStorageOptions {
  /** Database file; `:memory:` for a throwaway store. */
  file: string;
  /**
   * `full` (default) syncs the log on every commit, so an acknowledged write survives power loss;
   * `normal` survives a crash of the process only.
   */
  durability?: 'full' | 'normal';
  /** Parsed documents kept in memory, so writes and reads skip JSON parsing of hot documents. */
  cacheSize?: number;
  /**
   * Fields kept in the query index (the document model's registry names them); none by default,
   * when every query scans its collection. Changing the choice rebuilds the index on open.
   */
  indexedFields?: IndexedFields;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  seq INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS store_docs_parent ON store_docs (parent, seq);
CREATE TABLE IF NOT EXISTS store_fields (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  arr INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  value NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (coll, field, arr, kind, value, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0);
CREATE TABLE IF NOT EXISTS store_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS store_usage (
  key TEXT PRIMARY KEY,
  docs INTEGER NOT NULL,
  other INTEGER NOT NULL
) WITHOUT ROWID;
`;

const NO_INDEXED_FIELDS: IndexedFields = {};

interface DocRow {
  seq: number;
  path: string;
  id: string;
  data: string;
  version: number;
}

interface Pending {
  unit: CommitUnit;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
}

function toRecord(row: DocRow): StoredRecord {
  return deepFreeze({
    path: row.path,
    id: row.id,
    data: JSON.parse(row.data) as DocumentData,
    version: row.version,
    seq: row.seq,
  });
}

/** Documents in one SQLite file (WAL), one transaction per group of commits that arrive together. */
export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  readonly privateTables;
  private version: number;
  private readonly cache = new Map<string, StoredRecord | null>();
  private readonly cacheSize: number;
  private readonly queue: Pending[] = [];
  private flushScheduled = false;
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly queryStatements = new Map<string, Database.Statement>();
  private readonly fields: FieldIndexWriter;
  private closed = false;
  private dataVersion: number;
  private readonly isIndexed: (collection: string, field: string) => boolean;
  private readonly stmt;
  private readonly keys: SqliteCommitKeys;

  constructor(options: SqliteStorageOptions) {
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.durability === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = OFF');
    // Index pages of busy collections stay hot; the default 2 MB cache made every commit read them back.
    this.db.pragma('cache_size = -65536');
    this.db.exec(SCHEMA);
    this.cacheSize = options.cacheSize ?? 20_000;
    const db = this.db;
    this.stmt = {
      byPath: db.prepare<[string], DocRow>(
        'SELECT seq, path, id, data, version FROM store_docs WHERE path = ?',
      ),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO store_docs (path, parent, id, data, version) VALUES (?, ?, ?, ?, ?)',
      ),
      update: db.prepare<[string, number, number]>(
        'UPDATE store_docs SET data = ?, version = ? WHERE seq = ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM store_docs WHERE seq = ?'),
      // Served by the unique index on path: a range scan over the tree's documents only.
      treePaths: db
        .prepare<[string, string], string>(
          'SELECT path FROM store_docs WHERE path >= ? AND path < ? ORDER BY path',
        )
        .pluck(),
      // Served by the index on (parent, seq), in creation order.
      collectionPaths: db
        .prepare<[string], string>('SELECT path FROM store_docs WHERE parent = ? ORDER BY seq')
        .pluck(),
      setVersion: db.prepare<[number]>("UPDATE store_meta SET value = ? WHERE key = 'version'"),
      dataVersion: db.prepare('PRAGMA data_version'),
      getVersion: db.prepare<[], { value: number }>(
        "SELECT value FROM store_meta WHERE key = 'version'",
      ),
      usageRow: db.prepare<[string], UsageRow>('SELECT docs, other FROM store_usage WHERE key = ?'),
      // The same count as `documentBytes`: the data column holds the JSON text the engine wrote.
      docBytes: db
        .prepare<[string], number>(
          'SELECT length(CAST(path AS BLOB)) + length(CAST(data AS BLOB)) FROM store_docs WHERE path = ?',
        )
        .pluck(),
      treeBytes: db
        .prepare<[string, string], number>(
          'SELECT COALESCE(SUM(length(CAST(path AS BLOB)) + length(CAST(data AS BLOB))), 0) ' +
            'FROM store_docs WHERE path >= ? AND path < ?',
        )
        .pluck(),
      putUsage: db.prepare<[string, number, number]>(
        'INSERT INTO store_usage (key, docs, other) VALUES (?, ?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET docs = excluded.docs, other = excluded.other',
      ),
      dropUsage: db.prepare<[string]>('DELETE FROM store_usage WHERE key = ?'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
    const indexedFields = options.indexedFields ?? NO_INDEXED_FIELDS;
    this.isIndexed = indexedFieldTest(indexedFields);
    this.fields = new FieldIndexWriter(db, indexedFieldsOf(indexedFields));
    this.fields.rebuildIfChanged(indexFingerprint(indexedFields));
    this.version = this.stmt.getVersion.get()?.value ?? 0;
    this.dataVersion = this.readDataVersion();
    this.privateTables = createPrivateTables(db);
    this.keys = new SqliteCommitKeys(db);
  }

  private readDataVersion(): number {
    return this.stmt.dataVersion.pluck().get() as number;
  }

  /**
   * Another connection (a second process on the same file, a maintenance tool) may have written:
   * then nothing cached can be trusted. SQLite bumps `data_version` exactly in that case.
   */
  private syncWithFile(): void {
    const current = this.readDataVersion();
    if (current === this.dataVersion) return;
    this.dataVersion = current;
    this.cache.clear();
    this.version = this.stmt.getVersion.get()?.value ?? this.version;
  }

  private remember(path: string, record: StoredRecord | null): void {
    this.cache.delete(path);
    this.cache.set(path, record);
    if (this.cache.size > this.cacheSize) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  private readOne(path: string): StoredRecord | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const row = this.stmt.byPath.get(path);
    const record = row ? toRecord(row) : null;
    this.remember(path, record);
    return record;
  }

  async getDocs(paths: string[]): Promise<ReadResult<(StoredRecord | null)[]>> {
    this.assertOpen();
    this.syncWithFile();
    return { value: paths.map((p) => this.readOne(p)), atVersion: this.version };
  }

  async query(querySpec: QuerySpec): Promise<ReadResult<StoredRecord[]>> {
    this.assertOpen();
    this.syncWithFile();
    const planned = planQuery(querySpec, (field) => this.isIndexed(querySpec.collection, field));
    let stmt = this.queryStatements.get(planned.sql);
    if (!stmt) {
      stmt = this.db.prepare(planned.sql);
      this.queryStatements.set(planned.sql, stmt);
    }
    const rows = stmt.all(...planned.params) as DocRow[];
    let docs = rows.map((row) => {
      const cached = this.cache.get(row.path);
      if (cached && cached.version === row.version) return cached;
      // A page that opens a collection usually opens it again soon (another tab, a reconnect).
      const record = toRecord(row);
      this.remember(row.path, record);
      return record;
    });
    if (planned.postFilters.length > 0) {
      docs = docs.filter((d) => planned.postFilters.every((f) => matchesFilter(d.data, f)));
      if (querySpec.limit !== undefined) docs = docs.slice(0, querySpec.limit);
    }
    return { value: docs, atVersion: this.version };
  }

  servedByIndex(querySpec: QuerySpec): boolean {
    const indexed = (field: string) => this.isIndexed(querySpec.collection, field);
    if (planQuery(querySpec, indexed).postFilters.length > 0) return false;
    const order = querySpec.orderBy;
    // Sorting a whole collection on a field the side table lacks reads all of it.
    return (
      !order || querySpec.filters.length > 0 || (!order.field.includes('.') && indexed(order.field))
    );
  }

  /** SQLite's plan for a query, one step per line: for tests and for operators chasing a slow screen. */
  explainQuery(querySpec: QuerySpec): string {
    const planned = planQuery(querySpec, (field) => this.isIndexed(querySpec.collection, field));
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${planned.sql}`)
      .all(...planned.params)
      .map((row) => (row as { detail: string }).detail)
      .join('\n');
  }

  commit(unit: CommitUnit): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The store is closed'));
        return;
      }
      this.queue.push({ unit, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Applies every queued unit in one transaction. A unit is refused while it is planned, before it
   * writes anything, so a refused unit needs no savepoint and leaves the others alone; a failure of
   * the database itself while writing aborts the whole group, and no unit of it is acknowledged.
   */
  private flush(): void {
    this.flushScheduled = false;
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    const overlay = new Map<string, StoredRecord | null>();
    const outcomes: (
      | { ok: true; result: CommitResult; replayed?: true }
      | { ok: false; error: unknown }
    )[] = [];
    let startVersion = this.version;
    let version = startVersion;
    const usage = new UsageLedger((key) => this.foundUsage(key));
    try {
      this.stmt.begin.run();
      // Holding the write lock now, so what is read below cannot move under us.
      this.syncWithFile();
      startVersion = this.version;
      version = startVersion;
      for (const pending of group) {
        const { key } = pending.unit;
        const applied = key ? this.keys.applied(key) : undefined;
        if (applied !== undefined) {
          outcomes.push({ ok: true, result: { version: applied, changes: [] }, replayed: true });
          continue;
        }
        let planned: { before: Map<string, StoredRecord | null>; writes: PlannedWrite[] };
        try {
          planned = this.planUnit(pending.unit, overlay, usage);
        } catch (error) {
          outcomes.push({ ok: false, error });
          continue;
        }
        version += 1;
        outcomes.push({ ok: true, result: this.writeUnit(planned, version, overlay, usage) });
        if (key) this.keys.record(key, version);
      }
      this.storeUsage(usage.changed());
      if (version !== startVersion) this.stmt.setVersion.run(version);
      this.stmt.commit.run();
    } catch (error) {
      this.fields.discard();
      if (this.db.inTransaction) this.stmt.rollback.run();
      const failure = writeFailure(error);
      for (const pending of group) pending.reject(failure);
      return;
    }
    this.version = version;
    for (const [p, r] of overlay) this.remember(p, r);
    group.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) {
        // A batch answered from its key changed nothing now: there is nothing to publish.
        if (!outcome.replayed) this.publish(outcome.result);
        pending.resolve(outcome.result);
      } else {
        pending.reject(outcome.error);
      }
    });
  }

  private publish(result: CommitResult): void {
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch {
        // The unit is durable: a failing listener must not keep its writer waiting.
      }
    }
  }

  private readInGroup(
    path: string,
    overlay: Map<string, StoredRecord | null>,
  ): StoredRecord | null {
    const earlier = overlay.get(path);
    return earlier !== undefined ? earlier : this.readOne(path);
  }

  /** Reads what the unit depends on (as earlier units of the group left it) and plans its writes. */
  private planUnit(
    unit: CommitUnit,
    overlay: Map<string, StoredRecord | null>,
    usage: UsageLedger,
  ): { before: Map<string, StoredRecord | null>; writes: PlannedWrite[] } {
    const before = new Map<string, StoredRecord | null>();
    for (const path of unit.readPaths) before.set(path, this.readInGroup(path, overlay));
    const trees = new Map<string, string[]>();
    for (const root of unit.readTrees ?? []) {
      // Earlier units of this transaction already wrote their rows, so the table is current.
      const { from, to } = treeBounds(root);
      const paths = this.stmt.treePaths.all(from, to);
      for (const path of paths) before.set(path, this.readInGroup(path, overlay));
      trees.set(root, paths);
    }
    const collections = new Map<string, string[]>();
    for (const collection of unit.readCollections ?? []) {
      const paths = this.stmt.collectionPaths.all(collection);
      for (const path of paths) before.set(path, this.readInGroup(path, overlay));
      collections.set(collection, paths);
    }
    const totals = new Map((unit.readUsage ?? []).map((key) => [key, usage.total(key)]));
    const writes = unit.plan(before, trees, collections, totals);
    for (const w of writes) {
      if (!before.has(w.path)) throw new Error(`a plan wrote ${w.path} without reading it first`);
    }
    // A total counted from the documents must be counted before this unit writes under its key.
    for (const w of writes) if (w.usage) usage.touch([w.usage.key]);
    return { before, writes };
  }

  /**
   * Writes a planned unit. `before` was read through the overlay just before, so it is the state,
   * except for a path this unit already wrote (a plan may name a path twice): the overlay has that.
   */
  private writeUnit(
    { before, writes }: { before: Map<string, StoredRecord | null>; writes: PlannedWrite[] },
    version: number,
    overlay: Map<string, StoredRecord | null>,
    usage: UsageLedger,
  ): CommitResult {
    const changes: DocChange[] = [];
    for (const w of writes) {
      if (w.usage) usage.addDocs(w.usage.key, w.usage.bytes);
      const old = overlay.has(w.path) ? overlay.get(w.path)! : (before.get(w.path) ?? null);
      let next: StoredRecord | null = null;
      if (w.after) {
        const json = w.json ?? JSON.stringify(w.after);
        let seq: number;
        if (old) {
          this.stmt.update.run(json, version, old.seq);
          seq = old.seq;
        } else {
          seq = Number(
            this.stmt.insert.run(w.path, w.collection, w.id, json, version).lastInsertRowid,
          );
        }
        next = deepFreeze({ path: w.path, id: w.id, data: w.after, version, seq });
      } else if (old) {
        this.stmt.remove.run(old.seq);
      }
      this.fields.change(w.collection, old, next);
      overlay.set(w.path, next);
      if (old || next) {
        changes.push({ path: w.path, collection: w.collection, before: old, after: next });
      }
    }
    this.fields.flush();
    return { version, changes };
  }

  /** A key's total as stored, or counted from its documents when none is stored yet. */
  private foundUsage(key: string): FoundUsage {
    const row = this.stmt.usageRow.get(key);
    if (row) return row;
    const { from, to } = treeBounds(key);
    const docs = (this.stmt.docBytes.get(key) ?? 0) + this.stmt.treeBytes.get(from, to)!;
    return { docs, other: 0, counted: true };
  }

  private storeUsage(rows: [string, UsageRow][]): void {
    for (const [key, { docs, other }] of rows) {
      if (docs === 0 && other === 0) this.stmt.dropUsage.run(key);
      else this.stmt.putUsage.run(key, docs, other);
    }
  }

  async usage(keys: string[]): Promise<Map<string, number>> {
    this.assertOpen();
    const usage = new UsageLedger((key) => this.foundUsage(key));
    return new Map(keys.map((key) => [key, usage.total(key)]));
  }

  async addUsage(key: string, bytes: number, limit: number): Promise<boolean> {
    this.assertOpen();
    const add = this.db.transaction(() => {
      const usage = new UsageLedger((k) => this.foundUsage(k));
      if (bytes > 0 && usage.total(key) + bytes > limit) return false;
      usage.addOther(key, bytes);
      this.storeUsage(usage.changed());
      return true;
    });
    try {
      return add.immediate();
    } catch (error) {
      throw writeFailure(error);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The store is closed');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let queued commits finish: their callers are still waiting for an answer.
    if (this.queue.length > 0) this.flush();
    this.closed = true;
    this.db.close();
  }
}

/** Opens (or creates) a SQLite document storage. */
export function openSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  return new SqliteStorage(options);
}

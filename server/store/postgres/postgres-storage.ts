import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DocumentData, QuerySpec } from '../../../src/core/store';
import { collectionPattern, type IndexedFields, indexedFieldTest } from '../indexed-fields';
import { queryComparator } from '../query-match';
import type {
  CommitResult,
  CommitUnit,
  DocumentFiles,
  PrivateTables,
  ReadResult,
  Storage,
  StoredRecord,
} from '../storage';
import { databaseUnavailable, outcomeUnknown } from '../storage-errors';
import { deepFreeze } from '../stored-doc';
import { UsageLedger } from '../usage';
import { ChangeFeed, type LocalCommit, type ShardPosition } from './change-feed';
import { commitFailure } from './commit-failure';
import { lockSql, type Pending, unitShards, writeGroup } from './commit-group';
import { migrateCommitKeys, trimmer } from './commit-keys';
import { CommitLanes } from './commit-lanes';
import { connectionConfig, destroyConnection } from './connection';
import { createDocumentFiles } from './document-files';
import { createPgPrivateTables } from './private-tables';
import { GET_DOCS_SQL, planPgQuery, type VersionedRow } from './query-sql';
import { migrateSchema } from './schema';
import { followsOf, shardOf, shardSet } from './shards';
import { loadUsage, storeUsage } from './usage-sql';

export interface PostgresStorageOptions {
  /** A `postgres://` address. */
  url: string;
  /** The schema that holds the tables (created when missing); default `public`. */
  schema?: string;
  /**
   * `full` (default): a commit is acknowledged once PostgreSQL flushed it to disk; `normal`: without
   * waiting for the flush (survives a crash of bevra, not of the database machine).
   */
  durability?: 'full' | 'normal';
  /**
   * Fields with query indexes, by collection pattern (the document model's registry names them).
   * Required: every instance on the schema migrates its indexes to this choice and drops the rest.
   */
  indexedFields: Readonly<Record<string, readonly string[]>>;
  /** Connections for reads, commits and private tables (the LISTEN connection comes on top). */
  poolSize?: number;
  /**
   * Lanes of shards that commit side by side (default 4, at most half the pool): more lanes let
   * more transactions run at once, fewer make each group of commits, and so each round trip,
   * carry more. Every instance on a database should use the same.
   */
  commitLanes?: number;
  /**
   * Every commit is answered within this (default 10 s): past it the commit is given up and its
   * connection closed. It also bounds how long a statement runs and waits for a lock, and (halved)
   * how long a transaction may sit idle, so an instance that goes silent mid-commit releases the
   * commit lock for the others.
   */
  commitTimeoutMs?: number;
  /**
   * How long an instance may go without a heartbeat before the others take it for dead and trim
   * the changes it has not read (default 5 minutes). Heartbeats come ten times as often, at most
   * once a second.
   */
  changesHorizonMs?: number;
  /** Background failures (a lost connection, a gap in the changes); default: printed to stderr. */
  onError?: (err: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
const DEFAULT_COMMIT_TIMEOUT_MS = 10_000;
const DEFAULT_HORIZON_MS = 5 * 60_000;
/** One group's way through its transaction, read by the deadline that may give up on it. */
interface Attempt {
  client: pg.PoolClient | null;
  /** The group's last change rows (`shard:n`), set just before COMMIT goes out. */
  committing: string[] | null;
  /** The deadline passed: the writers were answered, the transaction's outcome goes to the feed alone. */
  abandoned: boolean;
}

function toRecord(row: VersionedRow): StoredRecord {
  return deepFreeze({
    path: row.path!,
    id: row.id!,
    data: row.data as DocumentData,
    version: row.version!,
    seq: row.seq!,
  });
}

/** Where a read stood on the shards it read, as the subscription hub asks about it. */
function readAt(at: [number, number, number][] | null): {
  atVersion: number;
  position: ShardPosition;
  includes(version: number, path: string): boolean;
} {
  const position: ShardPosition = new Map();
  let atVersion = 0;
  for (const [shard, n, head] of at ?? []) {
    position.set(shard, { n, head });
    atVersion = Math.max(atVersion, head);
  }
  return {
    atVersion,
    position,
    includes: (version, path) => version <= (position.get(shardOf(path))?.head ?? -1),
  };
}

/**
 * Documents in PostgreSQL, for several bevra instances on one database. Commits that arrive together
 * on the same shards share one transaction, which first locks those shards (see `shards.ts`):
 * commits on a shard take turns across all instances, each reads the state the previous one left,
 * so concurrent increments and unions add up exactly; commits on other shards run beside them, on
 * other connections. Every instance's listeners hear every commit on the shards it follows through
 * the change feed.
 */
export class PostgresStorage implements Storage {
  readonly privateTables: PrivateTables;
  readonly files: DocumentFiles;
  readonly pool: pg.Pool;
  private readonly feed: ChangeFeed;
  private readonly ready: Promise<void>;
  private readonly lanes: CommitLanes;
  private closed = false;
  private readonly durability: 'full' | 'normal';
  private readonly commitTimeoutMs: number;
  private readonly channel: string;
  private readonly isIndexed: (collection: string, field: string) => boolean;
  private readonly trimKeys: () => void;

  constructor(options: PostgresStorageOptions) {
    const schema = options.schema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    const onError =
      options.onError ?? ((err: Error) => console.error(`PostgreSQL storage: ${err.message}`));
    this.commitTimeoutMs = options.commitTimeoutMs ?? DEFAULT_COMMIT_TIMEOUT_MS;
    const config = connectionConfig(options.url, schema, this.commitTimeoutMs);
    const poolSize = options.poolSize ?? 10;
    this.pool = new pg.Pool({ ...config, max: poolSize });
    // Lanes run side by side, leaving at least half the pool to reads.
    this.lanes = new CommitLanes(
      Math.max(1, Math.min(options.commitLanes ?? 4, Math.floor(poolSize / 2))),
      (group) => this.flushGroup(group),
      () => this.trimKeys(),
    );
    // An idle connection that dies is replaced on next use; without a handler it would crash us.
    this.pool.on('error', onError);
    // A connection lent out (to a commit, a migration, a read) can die between two of its queries,
    // when no query is there to take the error: it must never reach the process as unhandled. The
    // query under way, if any, fails with it, and the pool drops the connection on release.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.durability = options.durability ?? 'full';
    this.channel = `store_changes_${schema}`;
    this.feed = new ChangeFeed({
      pool: this.pool,
      listenConfig: config,
      channel: this.channel,
      instanceId: randomBytes(9).toString('base64url'),
      horizonMs: options.changesHorizonMs ?? DEFAULT_HORIZON_MS,
      onError,
    });
    const { indexedFields } = options;
    if ((indexedFields as IndexedFields) === 'all')
      throw new Error('Name the indexed fields for PostgreSQL');
    this.isIndexed = indexedFieldTest(indexedFields);
    this.ready = this.init(schema, indexedFields);
    // Callers see the failure on their first call; an unobserved rejection must not end the process.
    this.ready.catch(() => {});
    this.privateTables = createPgPrivateTables(this.pool, this.ready);
    this.trimKeys = trimmer(this.pool);
    this.files = createDocumentFiles(this.pool, this.ready);
  }

  private async init(
    schema: string,
    indexedFields: Readonly<Record<string, readonly string[]>>,
  ): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch(async (err: unknown) => {
        // Two instances creating the schema at the same moment: the loser finds it there.
        const { rows } = await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [
          schema,
        ]);
        if (rows.length === 0) throw err;
      });
      await migrateSchema(client, indexedFields);
      await migrateCommitKeys(client);
    } finally {
      client.release();
    }
    await this.feed.start();
  }

  /** Resolves once the tables exist and the change feed listens; every call waits for it anyway. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The backend of the LISTEN connection, for tests that cut it. */
  get listenerPid(): number | null {
    return this.feed.listenerPid;
  }

  /**
   * Reads while following the shards read, from before the read's snapshot: the listeners are
   * handed every change after it. A read never runs ahead of the listeners either: a subscription
   * starting on it must not later receive, as new, a change its first snapshot already holds.
   */
  private async read(sql: string, params: unknown[], paths: readonly string[]) {
    this.assertOpen();
    await this.ready;
    const hold = this.hold(paths);
    try {
      await hold.ready;
      const { rows } = await this.pool.query<VersionedRow>(sql, params);
      const at = readAt(rows[0]!.at);
      await this.feed.reach(at.position);
      return { rows, atVersion: at.atVersion, includes: at.includes };
    } finally {
      hold.release();
    }
  }

  /** Holds the shards of `paths`, in full or for their top-level rows alone (see `followsOf`). */
  private hold(paths: readonly string[]): { ready: Promise<void>; release: () => void } {
    const full = new Set<number>();
    const top = new Set<number>();
    for (const path of paths) {
      const follows = followsOf(path);
      for (const shard of follows.shards) (follows.top ? top : full).add(shard);
    }
    for (const shard of full) top.delete(shard);
    const holds = [this.feed.hold([...full]), this.feed.hold([...top], false)];
    return {
      ready: Promise.all(holds.map((h) => h.ready)).then(() => {}),
      release: () => {
        for (const h of holds) h.release();
      },
    };
  }

  async getDocs(paths: string[]): Promise<ReadResult<(StoredRecord | null)[]>> {
    const shards = shardSet(paths);
    const { rows, ...at } = await this.read(GET_DOCS_SQL, [paths, shards], paths);
    const byPath = new Map<string, StoredRecord>();
    for (const row of rows) if (row.path !== null) byPath.set(row.path, toRecord(row));
    return { value: paths.map((p) => byPath.get(p) ?? null), ...at };
  }

  async query(querySpec: QuerySpec): Promise<ReadResult<StoredRecord[]>> {
    const shards = shardSet([querySpec.collection]);
    const planned = planPgQuery(querySpec, collectionPattern(querySpec.collection), shards);
    const { rows, ...at } = await this.read(planned.sql, planned.params, [querySpec.collection]);
    const docs = rows.filter((r) => r.path !== null).map(toRecord);
    // The SQL picked the documents (and the window of a limit); the engine's comparator is the
    // definition of their order, down to ties between types.
    docs.sort(queryComparator(querySpec));
    return { value: docs, ...at };
  }

  /** Follows the shards of these paths (documents, collections, watch keys) until released. */
  follow(paths: readonly string[]): () => void {
    const hold = this.hold(paths);
    // A failure to start following is reported by the feed; the next read tries again.
    hold.ready.catch(() => {});
    return hold.release;
  }

  /** The shards this instance follows now, for tests. */
  get followedShards(): number[] {
    return this.feed.followed;
  }

  /** Every filter on an indexed top-level field, and an ordering alone only on one. */
  servedByIndex(querySpec: QuerySpec): boolean {
    const indexed = (field: string) =>
      !field.includes('.') && this.isIndexed(querySpec.collection, field);
    if (!querySpec.filters.every((f) => indexed(f.field))) return false;
    const order = querySpec.orderBy;
    return !order || querySpec.filters.length > 0 || indexed(order.field);
  }

  /** PostgreSQL's plan for a query: for tests and for operators chasing a slow screen. */
  async explainQuery(querySpec: QuerySpec): Promise<string> {
    await this.ready;
    const shards = shardSet([querySpec.collection]);
    const planned = planPgQuery(querySpec, collectionPattern(querySpec.collection), shards);
    const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN (COSTS OFF) ${planned.sql}`,
      planned.params,
    );
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  }

  commit(unit: CommitUnit): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The store is closed'));
        return;
      }
      this.lanes.add(
        { unit, shards: unitShards(unit), resolve, reject, since: performance.now() },
        this.ready,
      );
    });
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.feed.onCommit(listener);
  }

  async usage(keys: string[]): Promise<Map<string, number>> {
    this.assertOpen();
    await this.ready;
    const client = await this.pool.connect();
    try {
      const usage = new UsageLedger();
      await loadUsage(client, keys, usage);
      return new Map(keys.map((key) => [key, usage.total(key)]));
    } finally {
      client.release();
    }
  }

  /** Under the key's shard lock: a count of its documents must not race a commit under it. */
  async addUsage(key: string, bytes: number, limit: number): Promise<boolean> {
    this.assertOpen();
    await this.ready;
    const client = await this.pool.connect();
    try {
      await client.query(`BEGIN; ${lockSql(shardSet([key]), 0)}`);
      const usage = new UsageLedger();
      await loadUsage(client, [key], usage);
      const room = bytes <= 0 || usage.total(key) + bytes <= limit;
      if (room) {
        usage.addOther(key, bytes);
        await storeUsage(client, usage.changed());
      }
      await client.query(room ? 'COMMIT' : 'ROLLBACK');
      client.release();
      return room;
    } catch (err) {
      // The connection may be in any state: it is closed rather than handed to someone else.
      client.release(true);
      throw err;
    }
  }

  onReset(listener: () => void): () => void {
    return this.feed.onReset(listener);
  }

  /**
   * Commits one group within the deadline of its oldest commit, counted from its arrival. Past it
   * the writers are told (that nothing was saved, or that it may have been, once COMMIT went out)
   * and the connection is dropped, which ends the transaction; the loop moves on, and whatever did
   * commit reaches the listeners through the feed.
   */
  private async flushGroup(group: Pending[]): Promise<void> {
    const left = group[0]!.since + this.commitTimeoutMs - performance.now();
    if (left <= 0) {
      for (const pending of group) pending.reject(databaseUnavailable());
      return;
    }
    const attempt: Attempt = { client: null, committing: null, abandoned: false };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), left);
    });
    const work = this.commitGroup(group, attempt);
    const first = await Promise.race([work, late]);
    clearTimeout(timer);
    if (first !== 'late') return;
    attempt.abandoned = true;
    if (attempt.client) destroyConnection(attempt.client);
    const told = attempt.committing !== null ? outcomeUnknown() : databaseUnavailable();
    for (const pending of group) pending.reject(told);
  }

  /** Commits one group, then hands it to the listeners with the connection already back in the pool. */
  private async commitGroup(group: Pending[], attempt: Attempt): Promise<'done'> {
    let committed: LocalCommit;
    try {
      attempt.client = await this.pool.connect();
      if (attempt.abandoned) throw new Error('commit deadline passed');
      committed = await writeGroup(attempt.client, group, {
        durability: this.durability,
        beforeCommit: (marks) => {
          attempt.committing = marks;
          this.feed.expectLocal(marks);
        },
      });
      attempt.client.release();
      this.feed.announce(committed);
    } catch (err) {
      // The connection may be in any state: it is closed rather than handed to someone else.
      attempt.client?.release(true);
      if (attempt.committing !== null) this.feed.forgetLocal(attempt.committing);
      if (!attempt.abandoned) {
        const told = commitFailure(err, attempt.committing !== null);
        for (const pending of group) pending.reject(told);
      }
      return 'done';
    }
    if (committed.results.length > 0) {
      await this.feed.emitLocal(committed);
    }
    if (attempt.abandoned) return 'done';
    for (const pending of group) {
      const outcome = pending.outcome!;
      if (outcome.ok) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    }
    return 'done';
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The store is closed');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Let queued commits finish: their callers are still waiting for an answer.
    await this.lanes.drained();
    await this.ready.catch(() => {});
    await this.feed.close();
    await this.pool.end();
  }
}

/** Opens a PostgreSQL document storage and waits until it is ready to serve. */
export async function openPostgresStorage(
  options: PostgresStorageOptions,
): Promise<PostgresStorage> {
  const storage = new PostgresStorage(options);
  try {
    await storage.whenReady();
  } catch (err) {
    await storage.close().catch(() => {});
    throw err;
  }
  return storage;
}

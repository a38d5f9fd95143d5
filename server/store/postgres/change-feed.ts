import pg from 'pg';
import type { DocumentData } from '../../../src/core/store';
import type { CommitResult, DocChange, StoredRecord } from '../storage';
import { deepFreeze } from '../stored-doc';

/** How often an instance reports how far it has read, trims the changes table and polls. */
const DEFAULT_HEARTBEAT_MS = 1_000;
/** An instance silent for this long is taken for dead, and the changes table stops waiting for it. */
const DEFAULT_STALE_MS = 5 * 60_000;
const PAGE = 500;
const MAX_RECONNECT_MS = 5_000;

export interface ChangeFeedOptions {
  pool: pg.Pool;
  /** Settings of the dedicated LISTEN connection. */
  listenConfig: pg.ClientConfig;
  channel: string;
  instanceId: string;
  heartbeatMs?: number;
  staleMs?: number;
  onError(err: Error): void;
}

/** A document as the changes table keeps it: seq, version, id and the data's JSON. */
export function recordJson(record: StoredRecord | null, json?: string): string {
  if (!record) return 'null';
  const data = json ?? JSON.stringify(record.data);
  return `{"s":${record.seq},"v":${record.version},"i":${JSON.stringify(record.id)},"d":${data}}`;
}

/** One row of the changes table: the changes of one committed unit, before and after each. */
export function changeJson(path: string, collection: string, before: string, after: string) {
  return `{"p":${JSON.stringify(path)},"c":${JSON.stringify(collection)},"b":${before},"a":${after}}`;
}

interface RecordBody {
  s: number;
  v: number;
  i: string;
  d: DocumentData;
}

function toRecord(path: string, body: RecordBody | null): StoredRecord | null {
  if (!body) return null;
  return deepFreeze({ path, id: body.i, data: body.d, version: body.v, seq: body.s });
}

function parseBody(version: number, body: string): CommitResult {
  const items = JSON.parse(body) as {
    p: string;
    c: string;
    b: RecordBody | null;
    a: RecordBody | null;
  }[];
  const changes: DocChange[] = items.map((item) => ({
    path: item.p,
    collection: item.c,
    before: toRecord(item.p, item.b),
    after: toRecord(item.p, item.a),
  }));
  return { version, changes };
}

/**
 * Fans commits out between instances. Every commit writes its changes to `store_changes` under a
 * version, and NOTIFYs that version (never a document: payloads stop near 8,000 bytes). Each
 * instance hands its listeners every version exactly once and in order, its own commits included,
 * reading what it has not seen from the table. So a dropped LISTEN connection, or a notification
 * that never came, only delays delivery: the next notification, the reconnect or the heartbeat's
 * poll reads from the last version seen. The table is trimmed below the slowest live instance.
 */
export class ChangeFeed {
  /** The highest version handed to the listeners. */
  emitted = 0;
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private chain: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  /** Last versions of this instance's groups being committed: their NOTIFY needs no read. */
  private readonly committing = new Set<number>();
  private listener: pg.Client | null = null;
  private reconnectMs = 50;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;

  constructor(private readonly options: ChangeFeedOptions) {
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  }

  /** Registers the instance at the current version (atomically, so nothing it needs is trimmed). */
  async start(): Promise<void> {
    const { rows } = await this.options.pool.query<{ seen: number }>(
      "INSERT INTO store_instances (id, seen) SELECT $1, value FROM store_meta WHERE key = 'version' RETURNING seen",
      [this.options.instanceId],
    );
    this.emitted = rows[0]!.seen;
    await this.listen();
    this.timer = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.timer.unref();
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The backend of the LISTEN connection, so tests can cut it. */
  get listenerPid(): number | null {
    return (this.listener as unknown as { processID?: number } | null)?.processID ?? null;
  }

  /** Called before this instance commits a group ending at `version`, so its own NOTIFY is skipped. */
  expectLocal(version: number): void {
    this.committing.add(version);
  }

  /** The group did not commit (or may have, unseen): read whatever the table holds. */
  forgetLocal(version: number): void {
    this.committing.delete(version);
    this.catchUp();
  }

  /**
   * Hands this instance's own commit to the listeners, after every version before it: `prev` is the
   * version the commit started from, so anything up to it that came from elsewhere goes first.
   */
  emitLocal(prev: number, results: CommitResult[]): Promise<void> {
    const last = results.at(-1)?.version;
    return this.enqueue(async () => {
      if (last !== undefined) this.committing.delete(last);
      if (this.emitted < prev) await this.readUpTo(prev);
      if (this.emitted < prev) {
        this.options.onError(
          new Error(`Changes ${this.emitted + 1} to ${prev} were trimmed unread`),
        );
      }
      // Versions the read above already handed out (this very commit, read back) are not repeated.
      for (const result of results) {
        if (result.version > this.emitted) this.emit(result);
      }
    });
  }

  /** Resolves once every version up to `version` reached the listeners. */
  reach(version: number): Promise<void> {
    if (this.emitted >= version) return Promise.resolve();
    return this.enqueue(() => this.readUpTo(version));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.chain;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.options.pool
      .query('DELETE FROM store_instances WHERE id = $1', [this.options.instanceId])
      .catch(() => {});
  }

  private emit(result: CommitResult): void {
    this.emitted = result.version;
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch {
        // The change is durable: a failing listener must not stop the others or the feed.
      }
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task).catch((err: unknown) => {
      this.options.onError(err instanceof Error ? err : new Error(String(err)));
    });
    this.chain = run;
    return run;
  }

  /** Queues one read of everything new, unless one is already waiting to run. */
  private catchUp(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    void this.enqueue(async () => {
      this.catchUpQueued = false;
      await this.readUpTo(Number.MAX_SAFE_INTEGER);
    });
  }

  private async readUpTo(version: number): Promise<void> {
    for (;;) {
      const { rows } = await this.options.pool.query<{ version: number; body: string }>(
        'SELECT version, body FROM store_changes WHERE version > $1 AND version <= $2 ORDER BY version LIMIT $3',
        [this.emitted, version, PAGE],
      );
      for (const row of rows) {
        if (row.version !== this.emitted + 1) {
          // Trimmed while this instance was taken for dead: those changes are gone for good.
          this.options.onError(
            new Error(`Changes ${this.emitted + 1} to ${row.version - 1} were trimmed unread`),
          );
        }
        this.emit(parseBody(row.version, row.body));
      }
      if (rows.length < PAGE) return;
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.options.listenConfig);
    client.on('notification', (message) => {
      const version = Number(message.payload);
      if (version > this.emitted && !this.committing.has(version)) this.catchUp();
    });
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    this.listener = client;
    await client.connect();
    await client.query(`LISTEN ${this.options.channel}`);
    this.reconnectMs = 50;
    // Whatever was committed while no connection listened is read now.
    this.catchUp();
  }

  private dropped(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    client.end().catch(() => {});
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, MAX_RECONNECT_MS);
    setTimeout(() => {
      if (this.closed) return;
      this.listen().catch(() => {
        const failed = this.listener;
        if (failed) this.dropped(failed);
      });
    }, delay).unref();
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    const { pool, instanceId } = this.options;
    try {
      const beat = await pool.query(
        'UPDATE store_instances SET seen = $2, beat = now() WHERE id = $1',
        [instanceId, this.emitted],
      );
      if (beat.rowCount === 0) {
        await pool.query('INSERT INTO store_instances (id, seen) VALUES ($1, $2)', [
          instanceId,
          this.emitted,
        ]);
      }
      await pool.query(
        "DELETE FROM store_instances WHERE beat < now() - $1 * interval '1 millisecond'",
        [this.staleMs],
      );
      await pool.query(
        'DELETE FROM store_changes WHERE version <= (SELECT min(seen) FROM store_instances)',
      );
      // A notification can be lost with its connection; the poll is the safety net.
      this.catchUp();
    } catch (err) {
      this.options.onError(err instanceof Error ? err : new Error(String(err)));
    }
  }
}

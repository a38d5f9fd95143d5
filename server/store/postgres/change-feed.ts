import pg from 'pg';
import type { DocumentData } from '../../../src/core/store';
import type { CommitResult, DocChange, StoredRecord } from '../storage';
import { deepFreeze } from '../stored-doc';

/**
 * How often, at most, an instance reports how far it has read, trims the changes table and polls;
 * a short horizon makes it beat more often, ten times within the horizon.
 */
const MAX_HEARTBEAT_MS = 1_000;
const PAGE = 500;
const MAX_RECONNECT_MS = 5_000;

export interface ChangeFeedOptions {
  pool: pg.Pool;
  /** Settings of the dedicated LISTEN connection. */
  listenConfig: pg.ClientConfig;
  channel: string;
  instanceId: string;
  /** An instance silent for this long is taken for dead, and the changes table stops waiting for it. */
  horizonMs: number;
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

/**
 * A page of changes after the last one handed out, with the newest commit's version beside them
 * (read in the same snapshot: a version at or below it is either in the table or trimmed). One row
 * with a null version when the page is empty.
 */
const READ_CHANGES = `SELECT m.value AS head, c.version, c.body
  FROM store_meta m
  LEFT JOIN LATERAL (
    SELECT version, body FROM store_changes
    WHERE version > $1 AND version <= $2 ORDER BY version LIMIT $3
  ) c ON true
  WHERE m.key = 'version'
  ORDER BY c.version`;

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
 * poll reads from the last version seen. The table is trimmed below the slowest live instance; an
 * instance that was taken for dead may find changes it had not read gone, and then tells its reset
 * listeners that whatever they built from changes must be read afresh.
 */
export class ChangeFeed {
  /** The highest version handed to the listeners. */
  emitted = 0;
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly resetListeners = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  /** Last versions of this instance's groups being committed: their NOTIFY needs no read. */
  private readonly committing = new Set<number>();
  private listener: pg.Client | null = null;
  private reconnectMs = 50;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private beating = false;
  private readonly heartbeatMs: number;

  constructor(private readonly options: ChangeFeedOptions) {
    this.heartbeatMs = Math.max(10, Math.min(MAX_HEARTBEAT_MS, Math.floor(options.horizonMs / 10)));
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

  /** Called, in the feed's order, when changes this instance had not handed out were trimmed. */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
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

  /**
   * Hands out every change after the last one handed out, up to `version` or the newest commit.
   * Versions are dense and each commit writes its changes with its version, so whatever is missing
   * below the newest commit was trimmed: the listeners then skip to what is left, after a reset.
   */
  private async readUpTo(version: number): Promise<void> {
    for (;;) {
      const { rows } = await this.options.pool.query<{
        head: number;
        version: number | null;
        body: string | null;
      }>(READ_CHANGES, [this.emitted, version, PAGE]);
      const head = rows[0]!.head;
      for (const row of rows) {
        if (row.version === null) continue;
        if (row.version !== this.emitted + 1) this.reset(row.version - 1);
        this.emit(parseBody(row.version, row.body!));
      }
      const read = rows.filter((row) => row.version !== null).length;
      if (read === PAGE) continue;
      const reached = Math.min(version, head);
      if (this.emitted < reached) this.reset(reached);
      return;
    }
  }

  /** Changes up to `version` are gone unread: skip to it, and have the listeners read afresh. */
  private reset(version: number): void {
    this.options.onError(
      new Error(`Changes ${this.emitted + 1} to ${version} were trimmed unread; reading afresh`),
    );
    this.emitted = version;
    for (const listener of this.resetListeners) {
      try {
        listener();
      } catch {
        // As for commit listeners: one failing must not keep the others from reading afresh.
      }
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
    // A beat that hangs on a dead link is not joined by the next ones.
    if (this.closed || this.beating) return;
    this.beating = true;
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
        [this.options.horizonMs],
      );
      await pool.query(
        'DELETE FROM store_changes WHERE version <= (SELECT min(seen) FROM store_instances)',
      );
      // A notification can be lost with its connection; the poll is the safety net.
      this.catchUp();
    } catch (err) {
      this.options.onError(err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.beating = false;
    }
  }
}

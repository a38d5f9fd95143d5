import pg from 'pg';
import type { CommitResult, DocChange } from '../storage';
import { Announcer } from './change-announcer';
import { mergeRows } from './change-rows';
import { type ChangeRow, FOLLOW, READ_CHANGES, SEEN, TRIM } from './feed-sql';
import { shardOf } from './shards';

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

/** Where a read stands on each shard it read: its last change row and the version of its commit. */
export type ShardPosition = Map<number, { n: number; head: number }>;

/** A group committed here: each shard's last change row before it and after it, and its units. */
export interface LocalCommit {
  prev: Map<number, number>;
  last: Map<number, number>;
  results: CommitResult[];
  /** For each result, the change row it has on each shard it changed. */
  rows: Map<number, number>[];
}

/** A shard this instance follows: the last change row handed out, and who still needs it. */
interface Follow {
  /** null until the starting row is known. */
  n: number | null;
  /** The starting row is being asked for. */
  starting: boolean;
  /** Every row is read; otherwise only rows with a top-level document (see `hold`). */
  full: boolean;
  holds: number;
  fullHolds: number;
  /** Unheld at the last heartbeat: the next one lets it go. */
  idle: boolean;
  ready: Promise<void>;
}

/**
 * Fans commits out between instances, shard by shard. Every commit writes, on each shard it changed,
 * a row numbered on from that shard's last, and then NOTIFYs those numbers (never a document: payloads
 * stop near 8,000 bytes). An instance follows only the shards its reads and live subscriptions need
 * (see `hold`), and hands its listeners every change of those shards exactly once and in each
 * shard's order, its own commits included, reading what it has not seen from the table. So a dropped
 * LISTEN connection, or a notification that never came, only delays delivery: the next
 * notification, the reconnect or the heartbeat's poll reads on from the last row seen. Rows are
 * trimmed below the slowest live instance following their shard; an instance that was taken for
 * dead may find rows it had not read gone, and then tells its reset listeners that whatever they
 * built from changes must be read afresh.
 */
export class ChangeFeed {
  private readonly follows = new Map<number, Follow>();
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly resetListeners = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  /** Shards a notification named since the last catch-up; null: read every shard followed. */
  private notified: Set<number> | null = new Set();
  /** `shard:n` of the last rows of this instance's groups being committed: no read for their NOTIFY. */
  private readonly committing = new Set<string>();
  private listener: pg.Client | null = null;
  private reconnectMs = 50;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private beating = false;
  private readonly heartbeatMs: number;
  private readonly announcer: Announcer;

  constructor(private readonly options: ChangeFeedOptions) {
    this.announcer = new Announcer(options.pool, options.channel, options.onError);
    this.heartbeatMs = Math.max(10, Math.min(MAX_HEARTBEAT_MS, Math.floor(options.horizonMs / 10)));
  }

  async start(): Promise<void> {
    await this.options.pool.query(
      'INSERT INTO store_instances (id) VALUES ($1) ON CONFLICT DO NOTHING',
      [this.options.instanceId],
    );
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

  /** The shards followed now, ascending: for tests and diagnostics. */
  get followed(): number[] {
    return [...this.follows.keys()].sort((a, b) => a - b);
  }

  /**
   * Follows the shards until the returned release is called (a shard let go by everyone is dropped
   * a heartbeat later, so short reads do not make it come and go). Resolves once each is followed
   * from a row at or after every commit already made on it: a read taken after that never holds a
   * change the listeners are not handed. Unless `full`, only the changes of top-level documents
   * are needed (a top-level collection's), and only rows that hold one are read.
   */
  hold(shards: readonly number[], full = true): { ready: Promise<void>; release: () => void } {
    const fresh: number[] = [];
    const upgrade: number[] = [];
    const waits: Promise<void>[] = [];
    for (const shard of shards) {
      let follow = this.follows.get(shard);
      if (!follow) {
        const ready = Promise.resolve();
        follow = { n: null, starting: false, full, holds: 0, fullHolds: 0, idle: false, ready };
        this.follows.set(shard, follow);
      }
      follow.holds += 1;
      if (full) follow.fullHolds += 1;
      follow.idle = false;
      if (follow.n === null && !follow.starting) {
        follow.full ||= full;
        fresh.push(shard);
      } else if (full && !follow.full) upgrade.push(shard);
      else waits.push(follow.ready);
    }
    if (fresh.length > 0) waits.push(this.startFollows(fresh));
    if (upgrade.length > 0) waits.push(this.upgrade(upgrade));
    let released = false;
    return {
      ready: Promise.all(waits).then(() => {}),
      release: () => {
        if (released) return;
        released = true;
        for (const shard of shards) {
          const follow = this.follows.get(shard);
          if (!follow) continue;
          follow.holds -= 1;
          if (full) follow.fullHolds -= 1;
        }
      },
    };
  }

  /** Called before this instance commits a group whose last rows are `marks`: their NOTIFY is skipped. */
  expectLocal(marks: readonly string[]): void {
    for (const mark of marks) this.committing.add(mark);
  }

  /** The group did not commit (or may have, unseen): read whatever the table holds. */
  forgetLocal(marks: readonly string[]): void {
    for (const mark of marks) this.committing.delete(mark);
    this.catchUp();
  }

  /**
   * Hands this instance's own commit to the listeners, after every change before it on the shards
   * it follows; parts of it a read already handed out (its rows, read back) are not repeated.
   */
  emitLocal(commit: LocalCommit): Promise<void> {
    return this.enqueue(async () => {
      for (const [shard, n] of commit.last) this.committing.delete(`${shard}:${n}`);
      const behind = new Map<number, number>();
      for (const [shard, n] of commit.prev) {
        const follow = this.follows.get(shard);
        if (follow?.n != null && follow.n < n) behind.set(shard, n);
      }
      if (behind.size > 0) await this.readShards(behind);
      commit.results.forEach((result, i) => {
        const rows = commit.rows[i]!;
        const fresh = (change: DocChange) => {
          const shard = shardOf(change.path);
          const seen = this.follows.get(shard)?.n;
          return seen == null || seen < rows.get(shard)!;
        };
        const changes = result.changes.filter(fresh);
        if (changes.length === result.changes.length) this.emit(result);
        else if (changes.length > 0) this.emit({ version: result.version, changes });
      });
      for (const [shard, n] of commit.last) {
        const follow = this.follows.get(shard);
        if (follow?.n != null && follow.n < n) follow.n = n;
      }
    });
  }

  /** Tells the other instances of a committed group's rows (see `Announcer`). */
  announce(commit: Pick<LocalCommit, 'prev' | 'last'>): void {
    const marks: string[] = [];
    for (const [shard, n] of commit.last) {
      if (n !== commit.prev.get(shard)) marks.push(`${shard}:${n}`);
    }
    this.announcer.add(marks);
  }

  /** Resolves once every change up to `position` on the shards it names reached the listeners. */
  reach(position: ShardPosition): Promise<void> {
    const behind = new Map<number, number>();
    for (const [shard, { n }] of position) {
      const seen = this.follows.get(shard)?.n;
      if (seen == null || seen < n) behind.set(shard, n);
    }
    if (behind.size === 0) return Promise.resolve();
    return this.enqueue(() => this.readShards(behind));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.announcer.close();
    if (this.timer) clearInterval(this.timer);
    await this.chain;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.options.pool
      .query('DELETE FROM store_instances WHERE id = $1', [this.options.instanceId])
      .catch(() => {});
  }

  /** Asks for the starting rows of `shards`, in the feed's order; rejects when that fails. */
  private startFollows(shards: number[]): Promise<void> {
    const ready = this.enqueue(() => this.begin(shards), false);
    for (const shard of shards) {
      const follow = this.follows.get(shard)!;
      follow.starting = true;
      follow.ready = ready;
    }
    return ready;
  }

  /**
   * Reads every row of shards read so far for their top-level documents only: from their last
   * rows on, once the top-level rows up to there are handed out.
   */
  private upgrade(shards: number[]): Promise<void> {
    const ready = this.enqueue(async () => {
      const todo: number[] = [];
      for (const shard of shards) {
        const follow = this.follows.get(shard);
        if (!follow || follow.full) continue;
        // One whose start failed starts afresh, in full.
        if (follow.n === null) follow.full = true;
        else todo.push(shard);
      }
      if (todo.length === 0) return;
      const { rows } = await this.options.pool.query<{ shard: number; n: number }>(
        'SELECT shard, n FROM store_shards WHERE shard = ANY($1::int[])',
        [todo],
      );
      await this.readShards(new Map(rows.map((r) => [r.shard, r.n])));
      for (const { shard, n } of rows) {
        const follow = this.follows.get(shard);
        if (!follow) continue;
        follow.full = true;
        follow.n = Math.max(follow.n ?? n, n);
      }
    }, false);
    for (const shard of shards) {
      const follow = this.follows.get(shard);
      if (follow) follow.ready = ready;
    }
    return ready;
  }

  /** Starts following `shards` from their last rows. */
  private async begin(shards: number[]): Promise<void> {
    let rows: { shard: number; n: number }[];
    try {
      ({ rows } = await this.options.pool.query<{ shard: number; n: number }>(FOLLOW, [
        this.options.instanceId,
        shards,
      ]));
    } catch (err) {
      // The next hold or poll asks again; the holds stay.
      for (const shard of shards) {
        const follow = this.follows.get(shard);
        if (follow) follow.starting = false;
      }
      throw err;
    }
    for (const { shard, n } of rows) {
      const follow = this.follows.get(shard);
      if (follow && follow.n === null) follow.n = n;
      if (follow) follow.starting = false;
    }
  }

  private emit(result: CommitResult): void {
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch {
        // The change is durable: a failing listener must not stop the others or the feed.
      }
    }
  }

  /**
   * Runs `task` after every task before it. Failures go to `onError`, and the returned promise
   * resolves all the same unless `swallow` is false.
   */
  private enqueue(task: () => Promise<void>, swallow = true): Promise<void> {
    const run = this.chain.then(task);
    this.chain = run.catch((err: unknown) => {
      this.options.onError(err instanceof Error ? err : new Error(String(err)));
    });
    return swallow ? this.chain : run;
  }

  /** Queues one read of everything new on every shard followed, unless one is already waiting. */
  private catchUp(shard?: number): void {
    // Without a shard (a reconnect, a poll, a commit of unknown outcome), every shard is read.
    if (shard === undefined) this.notified = null;
    else this.notified?.add(shard);
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    const unstarted = [...this.follows]
      .filter(([, follow]) => follow.n === null && !follow.starting)
      .map(([shard]) => shard);
    if (unstarted.length > 0) void this.startFollows(unstarted).catch(() => {});
    void this.enqueue(async () => {
      this.catchUpQueued = false;
      const only = this.notified;
      this.notified = new Set();
      const all = new Map<number, number>();
      for (const [shard, follow] of this.follows) {
        if (follow.n !== null && (!only || only.has(shard)))
          all.set(shard, Number.MAX_SAFE_INTEGER);
      }
      if (all.size > 0) await this.readShards(all);
    });
  }

  /**
   * Hands out each shard's rows after the last one handed out, up to its bound or its last row.
   * Rows are dense on each shard, so a row missing below the last one was trimmed: the listeners
   * then skip to what is left, after a reset.
   */
  private async readShards(bounds: Map<number, number>): Promise<void> {
    let todo = bounds;
    while (todo.size > 0) {
      const shards = [...todo.keys()].filter((s) => this.follows.get(s)?.n != null);
      const after = shards.map((s) => this.follows.get(s)!.n!);
      const upto = shards.map((s) => todo.get(s)!);
      const full = shards.map((s) => this.follows.get(s)!.full);
      const { rows } = await this.options.pool.query<ChangeRow>(READ_CHANGES, [
        shards,
        after,
        upto,
        PAGE,
        full,
      ]);
      const found: { version: number; body: string }[] = [];
      const next = new Map<number, number>();
      const counts = new Map<number, number>();
      let gap = false;
      for (const row of rows) {
        const follow = this.follows.get(row.shard)!;
        // Rows skipped for want of a top-level document are no gap; trimmed ones show otherwise.
        if (row.n === null) {
          const reached = Math.min(todo.get(row.shard)!, row.top);
          if (follow.full && follow.n! < reached) gap = true;
          follow.n = Math.max(follow.n!, reached);
          continue;
        }
        if (follow.full && row.n !== follow.n! + 1) gap = true;
        follow.n = row.n;
        found.push({ version: row.version!, body: row.body! });
        counts.set(row.shard, (counts.get(row.shard) ?? 0) + 1);
      }
      for (const [shard, count] of counts) {
        const follow = this.follows.get(shard)!;
        const bound = todo.get(shard)!;
        if (count === PAGE && follow.n! < bound) next.set(shard, bound);
        else {
          const top = rows.find((r) => r.shard === shard)!.top;
          const reached = Math.min(bound, top);
          if (follow.n! < reached) {
            gap ||= follow.full;
            follow.n = reached;
          }
        }
      }
      if (gap) this.reset();
      for (const result of mergeRows(found)) this.emit(result);
      todo = next;
    }
  }

  /** Changes were trimmed unread: the listeners read afresh whatever they built from changes. */
  private reset(): void {
    this.options.onError(new Error('Changes were trimmed unread; reading afresh'));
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
      for (const mark of (message.payload ?? '').split(',')) {
        const [shard, n] = mark.split(':').map(Number) as [number, number];
        const seen = this.follows.get(shard)?.n;
        if (seen != null && n > seen && !this.committing.has(mark)) this.catchUp(shard);
      }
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

  /** Lets go of shards unheld since the last beat; returns the ones still followed, with their rows. */
  private async settleFollows(): Promise<[number, number][]> {
    const kept: [number, number][] = [];
    await this.enqueue(async () => {
      for (const [shard, follow] of this.follows) {
        if (follow.holds <= 0 && follow.idle) this.follows.delete(shard);
        else {
          follow.idle = follow.holds <= 0;
          // Read in full for no one any more: its top-level rows do (an upgrade reads on in full).
          if (follow.fullHolds <= 0 && follow.n !== null) follow.full = false;
          if (follow.n !== null) kept.push([shard, follow.n]);
        }
      }
    });
    return kept;
  }

  private async heartbeat(): Promise<void> {
    // A beat that hangs on a dead link is not joined by the next ones.
    if (this.closed || this.beating) return;
    this.beating = true;
    const { pool, instanceId } = this.options;
    try {
      const kept = await this.settleFollows();
      const beat = await pool.query('UPDATE store_instances SET beat = now() WHERE id = $1', [
        instanceId,
      ]);
      if (beat.rowCount === 0) {
        await pool.query('INSERT INTO store_instances (id) VALUES ($1) ON CONFLICT DO NOTHING', [
          instanceId,
        ]);
        // Taken for dead, this instance no longer kept its rows from trimming: where it read only
        // top-level rows, a trimmed one leaves no gap to see.
        if ([...this.follows.values()].some((f) => !f.full))
          void this.enqueue(async () => this.reset());
      }
      await pool.query(SEEN, [instanceId, kept.map(([shard]) => shard), kept.map(([, n]) => n)]);
      await pool.query(
        "DELETE FROM store_instances WHERE beat < now() - $1 * interval '1 millisecond'",
        [this.options.horizonMs],
      );
      await pool.query(TRIM);
      // A notification can be lost with its connection; the poll is the safety net.
      this.catchUp();
    } catch (err) {
      this.options.onError(err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.beating = false;
    }
  }
}

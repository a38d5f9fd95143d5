import type pg from 'pg';
import { sqlLiteral } from './schema';

/** Well under the 8,000 bytes a NOTIFY payload may hold, at a few characters a mark. */
const MARKS_PER_NOTIFY = 400;

/**
 * Tells the other instances of the change rows committed here (`shard:n` marks), in one NOTIFY
 * with whatever else was committed meanwhile, in a transaction of its own that waits for no flush.
 * Never inside the commit: a transaction that notifies holds one lock of the whole database from
 * its NOTIFY to the end of its commit, flush included, which would make every commit of every
 * shard take turns again. A notification lost with its instance only delays the others until their
 * heartbeat's poll.
 */
export class Announcer {
  private readonly waiting: string[] = [];
  private sending = false;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly onError: (err: Error) => void,
  ) {}

  add(marks: readonly string[]): void {
    this.waiting.push(...marks);
    if (!this.sending && this.waiting.length > 0) void this.send();
  }

  close(): void {
    this.closed = true;
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.waiting.length > 0 && !this.closed) {
        const payload = this.waiting.splice(0, MARKS_PER_NOTIFY).join(',');
        await this.pool.query(
          'BEGIN; SET LOCAL synchronous_commit = off; ' +
            `SELECT pg_notify(${sqlLiteral(this.channel)}, ${sqlLiteral(payload)}); COMMIT`,
        );
      }
    } catch (err) {
      this.waiting.length = 0;
      this.onError(err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.sending = false;
    }
  }
}

import type { Pending } from './commit-group';

/**
 * Forms this instance's commits into groups, each committed in one transaction, and runs the groups
 * of different lanes side by side. A lane is the shards of one remainder by the lane count: a
 * group takes every waiting commit of its lane, however many shards they touch, so groups stay as
 * large as one lock for all would make them, while the groups of different lanes, of this instance
 * and of the others, never wait for one another. One group at a time per lane; a commit that cannot
 * start keeps its lanes for itself, so none that came after it overtakes it there.
 */
export class CommitLanes {
  private readonly queue: Pending[] = [];
  /** Lanes with a group in its transaction. */
  private readonly busy = new Set<number>();
  private readonly inflight = new Set<Promise<void>>();
  private scheduled = false;

  constructor(
    private readonly count: number,
    private readonly flush: (group: Pending[]) => Promise<void>,
    /** Called when the last group in flight ends with nothing waiting. */
    private readonly onIdle: () => void,
  ) {}

  /** Queues a commit; groups form once this turn's commits are in and `ready` resolved. */
  add(pending: Pending, ready: Promise<void>): void {
    this.queue.push(pending);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      ready.then(
        () => {
          this.scheduled = false;
          this.pump();
        },
        (err: unknown) => {
          this.scheduled = false;
          for (const waiting of this.queue.splice(0)) waiting.reject(err);
        },
      );
    });
  }

  /** Resolves once every queued commit was answered. */
  async drained(): Promise<void> {
    while (this.scheduled || this.inflight.size > 0 || this.queue.length > 0) {
      await Promise.race([...this.inflight, new Promise((r) => setImmediate(r))]);
    }
  }

  private lanesOf(pending: Pending): number[] {
    return [...new Set(pending.shards.map((shard) => shard % this.count))];
  }

  private pump(): void {
    const blocked = new Set(this.busy);
    const owner = new Map<number, Pending[]>();
    const groups: Pending[][] = [];
    const waiting: Pending[] = [];
    for (const pending of this.queue) {
      const mine = this.lanesOf(pending);
      const held = new Set(mine.map((lane) => owner.get(lane)).filter((g) => g));
      if (mine.some((lane) => blocked.has(lane)) || held.size > 1) {
        waiting.push(pending);
        for (const lane of mine) blocked.add(lane);
        continue;
      }
      let group = [...held][0];
      if (!group) {
        group = [];
        groups.push(group);
      }
      group.push(pending);
      for (const lane of mine) owner.set(lane, group);
    }
    this.queue.splice(0, this.queue.length, ...waiting);
    for (const group of groups) {
      const taken = [...new Set(group.flatMap((p) => this.lanesOf(p)))];
      for (const lane of taken) this.busy.add(lane);
      const run: Promise<void> = this.flush(group).finally(() => {
        for (const lane of taken) this.busy.delete(lane);
        this.inflight.delete(run);
        if (this.queue.length > 0) this.pump();
        else if (this.inflight.size === 0) this.onIdle();
      });
      this.inflight.add(run);
    }
  }
}

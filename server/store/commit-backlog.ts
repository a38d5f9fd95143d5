/** When an instance stops taking new commits: too many unanswered, or the oldest waiting too long. */
export interface OverloadLimits {
  maxPending: number;
  maxWaitMs: number;
}

export const DEFAULT_OVERLOAD: OverloadLimits = { maxPending: 1000, maxWaitMs: 1000 };

/**
 * The commits an instance has taken and not answered yet. Past either limit a new commit is refused
 * at once rather than queued into seconds of latency: the writers back off and the queue drains.
 * The wait is that of the oldest commit still unanswered, not a running average, so the limit
 * lifts by itself as soon as the backlog clears.
 */
export class CommitBacklog {
  private readonly started = new Map<number, number>();
  private next = 0;

  constructor(
    private readonly limits: OverloadLimits,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Takes a commit in and returns its `done`, or refuses it with null. */
  admit(): (() => void) | null {
    if (this.started.size >= this.limits.maxPending) return null;
    const now = this.clock();
    // A Map iterates in insertion order: its first entry is the oldest commit still unanswered.
    for (const since of this.started.values()) {
      if (now - since > this.limits.maxWaitMs) return null;
      break;
    }
    const id = this.next++;
    this.started.set(id, now);
    return () => this.started.delete(id);
  }

  get pending(): number {
    return this.started.size;
  }
}

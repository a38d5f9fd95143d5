/*
 * Drives the backlog with a hand-set clock, so both limits are reached by exact numbers and
 * without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { CommitBacklog } from './commit-backlog';

describe('the commit backlog', () => {
  it.each([
    { past: 'the depth', limits: { maxPending: 3, maxWaitMs: 1_000 }, held: 3, waited: 0 },
    { past: 'the wait', limits: { maxPending: 100, maxWaitMs: 1_000 }, held: 1, waited: 1_001 },
  ])(
    'refuses past $past and takes commits again once the oldest is answered',
    ({ limits, held, waited }) => {
      let now = 0;
      const backlog = new CommitBacklog(limits, () => now);
      const done = Array.from({ length: held }, () => backlog.admit());
      expect(done.every((d) => d !== null)).toBe(true);
      // The limit is strict: 1,001 ms is refused where exactly 1,000 would pass.
      now += waited;
      expect(backlog.admit()).toBeNull();
      done[0]!();
      const next = backlog.admit();
      expect(next).not.toBeNull();
      // One answered, one admitted; the refused call must have left no entry behind.
      expect(backlog.pending).toBe(held);
    },
  );

  it('measures the wait from the oldest commit still unanswered, not from the first ever taken', () => {
    let now = 0;
    const backlog = new CommitBacklog({ maxPending: 100, maxWaitMs: 1_000 }, () => now);
    const first = backlog.admit()!;
    now = 900;
    backlog.admit();
    first();
    // The oldest is now the commit from 900, so the wait is 600 ms, not 1,500.
    now = 1_500;
    expect(backlog.admit()).not.toBeNull();
    now = 1_901;
    expect(backlog.admit()).toBeNull();
  });
});

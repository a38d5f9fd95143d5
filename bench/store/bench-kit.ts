/** What both store benchmarks share: the batches they commit and how figures are printed. */
import type { WriteOp } from '../../src/core/store';

export const ACCOUNT = {
  name: 'Bench',
  type: 'BANK',
  balance: 0,
  currency: 'EUR',
  createdAt: 1,
  updatedAt: 1,
};

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function latencyLine(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const [p50, p95, p99] = [50, 95, 99].map((p) => fmt(percentile(sorted, p), 2));
  return `${label.padEnd(34)} p50 ${p50} ms  p95 ${p95} ms  p99 ${p99} ms  (${samples.length} deliveries)`;
}

export function depositBatch(uid: string, i: number): WriteOp[] {
  const now = 1_700_000_000_000 + i;
  return [
    {
      op: 'set',
      path: `users/${uid}/deposits/d${i}`,
      data: { source: 'Salary', amount: 10, date: now, accountId: 'a1', createdAt: now },
      merge: false,
      transforms: [],
    },
    {
      op: 'update',
      path: `users/${uid}/accounts/a1`,
      fields: { updatedAt: now },
      transforms: [{ field: 'balance', kind: 'increment', value: 10 }],
    },
    {
      op: 'set',
      path: `users/${uid}/incomes/i${i}`,
      data: {
        source: 'Salary',
        amount: 10,
        frequency: 'MONTHLY',
        date: now,
        accountId: 'a1',
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
    },
  ];
}

/** Keeps `concurrency` calls of `task` in flight until `total` have finished; returns calls per second. */
export async function rate(
  total: number,
  concurrency: number,
  task: (i: number) => Promise<unknown>,
) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

/**
 * Times `rounds` writes, each until all `n` subscribers received it: one sample per delivery, from
 * the start of the write. Each subscriber calls `arrivals[0]` when a change reaches it.
 */
export async function timeDeliveries(
  n: number,
  rounds: number,
  arrivals: ((...args: never[]) => void)[],
  write: (round: number) => Promise<unknown>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let pending = n;
    const start = performance.now();
    const done = new Promise<void>((resolve) => {
      arrivals[0] = () => {
        samples.push(performance.now() - start);
        if (--pending === 0) resolve();
      };
    });
    await write(r);
    await done;
  }
  return samples;
}

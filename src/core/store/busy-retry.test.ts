import { describe, expect, it } from 'vitest';
import { retryWhenBusy } from './busy-retry';
import { SERVER_BUSY_MESSAGE, StoreError, StoreErrorCode } from './errors';
import type { StoreTransport } from './types';

const busy = new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, SERVER_BUSY_MESSAGE);
const full = new StoreError(
  StoreErrorCode.RESOURCE_EXHAUSTED,
  'Storage full: the server has no room left to save this change. Nothing was saved.',
);
const lost = new StoreError(StoreErrorCode.UNAVAILABLE, 'The connection to the store was lost');

/** A transport whose commits fail with `answers` in turn, then succeed. */
function transportAnswering(answers: Error[]) {
  let calls = 0;
  const transport = {
    commit: async () => {
      const answer = answers[calls++];
      if (answer) throw answer;
      return { version: 7 };
    },
  } as unknown as StoreTransport;
  return { transport, calls: () => calls };
}

describe('retrying commits the server refused as busy', () => {
  it.each([
    { answers: [busy, busy], outcome: { version: 7 }, calls: 3, waits: [100, 200] },
    { answers: [busy, busy, busy], outcome: busy, calls: 3, waits: [100, 200] },
    { answers: [full], outcome: full, calls: 1, waits: [] },
    { answers: [lost], outcome: lost, calls: 1, waits: [] },
    { answers: [busy, lost], outcome: lost, calls: 2, waits: [100] },
  ])(
    'after $answers.length refusals: $calls sends, waits $waits',
    async ({ answers, outcome, calls, waits }) => {
      const { transport, calls: sent } = transportAnswering(answers);
      const waited: number[] = [];
      const retrying = retryWhenBusy(transport, {
        retries: 2,
        baseDelayMs: 100,
        random: () => 1,
        sleep: async (ms) => {
          waited.push(ms);
        },
      });
      const result = retrying.commit([]);
      if (outcome instanceof Error) await expect(result).rejects.toBe(outcome);
      else await expect(result).resolves.toEqual(outcome);
      expect(sent()).toBe(calls);
      expect(waited).toEqual(waits);
    },
  );

  it('spreads the waits of writers refused together', async () => {
    const waited: number[] = [];
    for (const dice of [0, 0.5, 1]) {
      const { transport } = transportAnswering([busy]);
      await retryWhenBusy(transport, {
        baseDelayMs: 100,
        random: () => dice,
        sleep: async (ms) => {
          waited.push(ms);
        },
      }).commit([]);
    }
    expect(waited).toEqual([50, 75, 100]);
  });
});

/*
 * Runs `retryCommits` against a fake transport that fails with scripted errors and then succeeds.
 * The tests check three things: which failures lead to another send, what the caller finally gets,
 * and how long the waits are. Passing in `sleep` and `random` makes the waits exact numbers and
 * keeps the tests from really waiting for them.
 */
import { describe, expect, it } from 'vitest';
import { retryCommits } from './busy-retry';
import { OUTCOME_UNKNOWN_MESSAGE, SERVER_BUSY_MESSAGE, StoreError, StoreErrorCode } from './errors';
import type { CommitOptions, StoreTransport } from './types';

const busy = new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, SERVER_BUSY_MESSAGE);
/**
 * Shares its code with `busy`; only the message differs. Retrying therefore depends on the exact
 * text of `SERVER_BUSY_MESSAGE`, and a full disk must not be retried.
 */
const full = new StoreError(
  StoreErrorCode.RESOURCE_EXHAUSTED,
  'Storage full: the server has no room left to save this change. Nothing was saved.',
);
const lost = new StoreError(StoreErrorCode.UNAVAILABLE, 'The connection to the store was lost');
/**
 * Same code as `lost`, but `outcomeUnknown` says the batch may have landed. That flag alone makes
 * a first send worth repeating here.
 */
const cut = new StoreError(StoreErrorCode.UNAVAILABLE, OUTCOME_UNKNOWN_MESSAGE, {
  outcomeUnknown: true,
});
const denied = new StoreError(
  StoreErrorCode.PERMISSION_DENIED,
  'Missing or insufficient permissions.',
);

/** A transport whose commits fail with `answers` in turn, then succeed; it keeps what each send said. */
function transportAnswering(answers: Error[]) {
  let calls = 0;
  const sends: (CommitOptions | undefined)[] = [];
  const transport = {
    commit: async (_writes: unknown, options?: CommitOptions) => {
      // Recorded before the answer is chosen, so failed sends show their key and `retry` flag too.
      sends.push(options);
      // Past the end of `answers` this is undefined, and the send succeeds.
      const answer = answers[calls++];
      if (answer) throw answer;
      return { version: 7 };
    },
  } as unknown as StoreTransport;
  return { transport, calls: () => calls, sends };
}

describe('retrying commits the server refused as busy', () => {
  // With two retries a batch gets at most three sends. In the row `[cut, lost, lost]` the first
  // loss is remembered, the two unreached sends are tolerated because of it, and the third send
  // ends the batch with `cut`. In `[busy, lost]` nothing was remembered, so `lost` goes to the
  // caller at once.
  it.each([
    { answers: [busy, busy], outcome: { version: 7 }, calls: 3, waits: [100, 200] },
    { answers: [busy, busy, busy], outcome: busy, calls: 3, waits: [100, 200] },
    { answers: [full], outcome: full, calls: 1, waits: [] },
    { answers: [lost], outcome: lost, calls: 1, waits: [] },
    { answers: [busy, lost], outcome: lost, calls: 2, waits: [100] },
    { answers: [cut], outcome: { version: 7 }, calls: 2, waits: [100] },
    // Once an answer was lost, a send that reached nothing does not make it "not saved".
    { answers: [cut, lost, lost], outcome: cut, calls: 3, waits: [100, 200] },
    { answers: [cut, busy], outcome: { version: 7 }, calls: 3, waits: [100, 200] },
    // A definite refusal of a later send is the batch's answer: its key had not landed.
    { answers: [cut, denied], outcome: denied, calls: 2, waits: [100] },
  ])(
    'after $answers.length refusals: $calls sends, waits $waits',
    async ({ answers, outcome, calls, waits }) => {
      const { transport, calls: sent } = transportAnswering(answers);
      const waited: number[] = [];
      const retrying = retryCommits(transport, {
        retries: 2,
        baseDelayMs: 100,
        // A dice value of 1 gives the full wait: 100 * 1 * (0.5 + 0.5) = 100, then 100 * 2 * 1 =
        // 200.
        random: () => 1,
        sleep: async (ms) => {
          waited.push(ms);
        },
      });
      const result = retrying.commit([]);
      // `toBe` tells `cut` from `lost`, which carry the same code.
      if (outcome instanceof Error) await expect(result).rejects.toBe(outcome);
      else await expect(result).resolves.toEqual(outcome);
      expect(sent()).toBe(calls);
      expect(waited).toEqual(waits);
    },
  );

  it('sends one batch under one key each time, marks the sends after the first, and gives each batch a key of its own', async () => {
    const { transport, sends } = transportAnswering([cut, busy]);
    // No `sleep` is passed, so real timers run; the tiny base keeps both waits at 1 ms or less.
    const retrying = retryCommits(transport, { baseDelayMs: 1, random: () => 0 });
    await retrying.commit([]);
    await retrying.commit([]);
    const keys = sends.map((s) => s?.key);
    expect(keys[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    // The first batch takes three sends (`cut`, `busy`, success); the fourth send is the second
    // batch, which succeeds at once.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(sends.map((s) => s?.retry)).toEqual([false, true, true, false]);
  });

  it('spreads the waits of writers refused together', async () => {
    const waited: number[] = [];
    for (const dice of [0, 0.5, 1]) {
      const { transport } = transportAnswering([busy]);
      await retryCommits(transport, {
        baseDelayMs: 100,
        random: () => dice,
        sleep: async (ms) => {
          waited.push(ms);
        },
      }).commit([]);
    }
    // The factor 0.5 + dice / 2 runs from 0.5 to 1, so a first wait of base 100 falls between 50
    // and 100 and is never zero.
    expect(waited).toEqual([50, 75, 100]);
  });
});

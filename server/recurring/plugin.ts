import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dayTextOf } from '../../src/split';
import { createDueEntries } from './due-entries';

/**
 * Each instance looks for due recurring expenses on a timer of its own, at a jittered pause, so
 * that instances started together do not keep looking at the same moment. They may still race
 * on a template: its version decides, and the loser reads it again.
 */
async function recurring(app: FastifyInstance): Promise<void> {
  const { recurringIntervalMs: interval, recurringClock } = app.settings;
  const clock = recurringClock ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let closing = false;

  const next = (share: number) => {
    if (closing) return;
    timer = setTimeout(run, interval * share);
    timer.unref();
  };
  const run = () => {
    const now = clock();
    running = createDueEntries(app.store, { today: dayTextOf(now), now, log: app.log })
      .then((created) => {
        if (created > 0) app.log.info({ created }, 'Recurring expenses created');
      })
      .catch((err: unknown) => {
        if (!closing) app.log.error({ err }, 'Looking for due recurring expenses failed');
      })
      .finally(() => {
        running = null;
        next(0.75 + Math.random() * 0.5);
      });
  };

  // The first look comes soon after start: a server that was down owes what fell due meanwhile.
  app.addHook('onReady', async () => next(Math.random() * 0.25));
  app.addHook('preClose', async () => {
    closing = true;
    clearTimeout(timer);
    await running;
  });
}

/** The recurring expenses' scheduler. */
export const recurringPlugin = fp(recurring, {
  name: 'bevra-recurring',
  dependencies: ['bevra-handles'],
});

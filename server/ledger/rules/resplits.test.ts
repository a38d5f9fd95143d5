/*
 * Checks that a member may change the splits of an entry someone else created only to the shares
 * the server works out itself. The first table covers splits by income and an entry that still
 * names a former member; the second covers the hours when time zones disagree on the current
 * month. Both start from the outer `beforeEach`, and the second adds its own clock, incomes and
 * entry on top.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { alice, bob, type Case, decider, G, NOW, openCast, touch } from '../../testing/rules-cast';
import { expenseDoc, SERVER, set, type TempStore, update } from '../../testing/store-fixture';

// A member re-splits an entry he did not create only to what every client's re-split computes.

/** An income-split entry of Alice's whose shares are out of date: Alice earns 3000, Bob 1000. */
const EI = `${G}/expenses/eI`;
/** An equal entry of Alice's that still holds the share of Erin, who has left. */
const EF = `${G}/expenses/eF`;

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
  // The entries are stored as SERVER so that they can begin in a state a re-split has to deal
  // with: shares that no longer fit the incomes, and a share for someone outside the group.
  await store.service.commit(SERVER, [
    set(`${G}/incomeShares/alice`, { consent: true, expected: 3000, updatedAt: NOW }),
    set(EI, expenseDoc('alice', 40, { splitMode: 'income', splits: { alice: 25, bob: 15 } })),
    set(
      EF,
      expenseDoc('alice', 30, { splitMode: 'equal', splits: { alice: 10, bob: 10, erin: 10 } }),
    ),
  ]);
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

describe('re-splits by income and with a former member', () => {
  // With incomes of 3000 and 1000, Alice carries 3000/4000 of the 40, so 30 and 10 is the one
  // accepted result. In the equal entry Erin's 10 has to stay hers, so 15 and 15 is refused. Alice
  // created that entry and may change its amount: 60 over three people gives 20 each, Erin
  // included.
  it.each<Case>([
    [
      'a re-split by income follows the incomes',
      bob,
      { commit: [update(EI, { splits: { alice: 30, bob: 10 }, ...touch })] },
      true,
    ],
    [
      'a re-split by income cannot split it equally instead',
      bob,
      { commit: [update(EI, { splits: { alice: 20, bob: 20 }, ...touch })] },
      false,
    ],
    [
      'a re-split by income cannot give its writer nothing',
      bob,
      { commit: [update(EI, { splits: { alice: 40, bob: 0 }, ...touch })] },
      false,
    ],
    [
      'a re-split cannot move a former member’s share onto those left',
      bob,
      { commit: [update(EF, { splits: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],
    [
      'the entry’s creator edits it keeping a former member’s share',
      alice,
      {
        commit: [
          update(EF, {
            amount: 60,
            payers: { alice: 60 },
            splits: { alice: 20, bob: 20, erin: 20 },
            ...touch,
          }),
        ],
      },
      true,
    ],
    [
      'but names nobody else outside the group',
      alice,
      {
        commit: [update(EF, { splits: { alice: 10, bob: 10, erin: 5, dave: 5 }, ...touch })],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

describe('a re-split at the turn of a month', () => {
  // 23:00 UTC on March 31: devices an hour or more ahead of UTC are in April, the others in March.
  const TURN = Date.UTC(2024, 2, 31, 23);
  const EM = `${G}/expenses/eM`;
  // The two months mirror each other, 3000 to 1000 and then 1000 to 3000, so the accepted shares
  // reveal which month was counted.
  const income = (march: number, april: number) => ({
    consent: true,
    byMonth: {
      '2024-03': { expected: march, actual: 0, net: 0, personalExpenses: 0 },
      '2024-04': { expected: april, actual: 0, net: 0, personalExpenses: 0 },
    },
    updatedAt: NOW,
  });
  // Runs after the outer hook, so the store already exists, and these plain sets replace the
  // income shares put there before.
  beforeEach(async () => {
    // From this moment `openPeriod` looks 12 hours back, to March 31 at 11:00, and 14 hours ahead,
    // to April 1 at 13:00, and so gets both 2024-03 and 2024-04.
    store.clock.now = TURN;
    await store.service.commit(SERVER, [
      set(`${G}/incomeShares/alice`, income(3000, 1000)),
      set(`${G}/incomeShares/bob`, income(1000, 3000)),
      set(EM, expenseDoc('alice', 40, { splitMode: 'income', date: TURN, splits: { alice: 40 } })),
    ]);
  });
  const resplit = (alice: number, bob: number) => ({
    commit: [update(EM, { splits: { alice, bob }, ...touch })],
  });
  // March alone gives 40 × 3000/4000 = 30 for Alice, April alone gives 10. Adding the months up
  // would make 4000 each and so 20 and 20, which is refused because each zone's months are a
  // separate candidate and are not pooled.
  it.each<Case>([
    ['by March’s income, as a device in New York computes it', bob, resplit(30, 10), true],
    ['by April’s, as one in Tokyo does', bob, resplit(10, 30), true],
    ['not by both months, which no device counts', bob, resplit(20, 20), false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

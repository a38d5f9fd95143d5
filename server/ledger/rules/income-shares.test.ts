/*
 * Checks which reads and writes of income shares the rules let through. Before each test
 * `openCast` supplies a fresh store, and `expectDecision` is given the case's caller, its
 * operation and whether that operation should be allowed. Most cases turn on consent: the rule
 * looks at the document as the write leaves it, so the same fields can pass when they replace a
 * share and fail when they are merged into one.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import {
  all,
  bob,
  type Case,
  carol,
  dave,
  decider,
  figures,
  G,
  NOW,
  openCast,
} from '../../testing/rules-cast';
import { del, set, shareDoc, type TempStore } from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
/**
 * Takes a function because `store` is still unset when this line runs and is replaced before each
 * test.
 */
const expectDecision = decider(() => store);

describe('groups/{groupId}/incomeShares', () => {
  // A `true` as the last argument of `set` merges. Plain `{ consent: false }` replaces Bob's
  // share, so no figure is left and it passes; merged, the stored figures survive and it is
  // refused. `net: 0` is refused too, since the rule compares with undefined and zero still counts
  // as a figure.
  it.each<Case>([
    [
      'a member shares his income',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { ...shareDoc(), byMonth: {} }, true)] },
      true,
    ],
    [
      'a member withdraws, taking his figures out',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW })] },
      true,
    ],
    [
      'a withdrawal that leaves the figures stored',
      bob,
      { commit: [set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }, true)] },
      false,
    ],
    [
      'a first share without consent holds no figures',
      bob,
      { commit: [set('groups/g2/incomeShares/bob', { consent: false, net: 0, updatedAt: NOW })] },
      false,
    ],
    [
      'figures merged onto a withdrawn share',
      bob,
      {
        commit: [
          set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }),
          set(`${G}/incomeShares/bob`, { byMonth: { '2025-01': figures }, updatedAt: NOW }, true),
        ],
      },
      false,
    ],
    [
      'consenting again with figures',
      bob,
      {
        commit: [
          set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW }),
          set(`${G}/incomeShares/bob`, { consent: true, byMonth: { '2025-01': figures } }, true),
        ],
      },
      true,
    ],
    [
      'nobody writes another’s share',
      bob,
      { commit: [set(`${G}/incomeShares/alice`, shareDoc(), true)] },
      false,
    ],
    [
      'an outsider cannot share into the group',
      dave,
      { commit: [set(`${G}/incomeShares/dave`, shareDoc())] },
      false,
    ],
    ['a member reads the shares', bob, { query: all(`${G}/incomeShares`) }, true],
    ['an invitee cannot', carol, { query: all(`${G}/incomeShares`) }, false],
    [
      'a member deletes another’s share only as the creator',
      bob,
      { commit: [del(`${G}/incomeShares/alice`)] },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

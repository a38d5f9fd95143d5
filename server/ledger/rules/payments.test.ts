/*
 * Checks that the old payments can still be cleared out by the group's creator but not by an
 * ordinary member, and that nothing new can be stored there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alice, bob, type Case, decider, G, openCast } from '../../testing/rules-cast';
import { del, set, type TempStore } from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

describe('groups/{groupId}/payments', () => {
  it.each<Case>([
    ['the creator clears the old payments', alice, { commit: [del(`${G}/payments/p1`)] }, true],
    ['a member cannot', bob, { commit: [del(`${G}/payments/p1`)] }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  // Alice is a member, so the create rule lets her through; matching the message shows that the
  // refusal comes from the layout instead.
  it('nothing may be written to the old payments collection', async () => {
    await expect(
      store.service.commit(alice, [set(`${G}/payments/p1`, { amount: 1 })]),
    ).rejects.toThrow(/payments are stored among the expenses/);
  });
});

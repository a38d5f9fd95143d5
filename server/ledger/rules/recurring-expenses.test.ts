/*
 * Checks who may read, make, change and stop the templates of recurring expenses, and which
 * templates are refused for their content. Each test starts from three templates stored as SERVER:
 * two in the main group, by Alice and by Bob, and one in a second group whose creator has left.
 * The first table goes through `expectDecision` and looks only at allowed or refused, the second
 * matches the error message, and the last test deletes the whole group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../src/core/store';
import {
  alice,
  all,
  bob,
  type Case,
  carol,
  dave,
  decider,
  G,
  NOW,
  openCast,
} from '../../testing/rules-cast';
import { del, SERVER, set, type TempStore, update } from '../../testing/store-fixture';

/**
 * Alice also created the group, so Bob has no say over TA, while she may change or stop TB as the
 * group's creator.
 */
const TA = `${G}/recurringExpenses/tA`;
const TB = `${G}/recurringExpenses/tB`;
/**
 * Erin made this one but is no longer in g2, where Bob is the only member left. He can delete it
 * through `soleMember` alone, being neither its creator nor the group's.
 */
const TG2 = 'groups/g2/recurringExpenses/tE';

/** Rent of 900, paid by `createdBy` and split between Alice and Bob. */
function template(createdBy: string, expense: DocumentData = {}, extra: DocumentData = {}) {
  // Overrides are spread shallowly, so a map such as `payers` or `splits` is replaced whole: `{
  // payers: { alice: 900 } }` leaves `createdBy` out of the payers. A case that changes one amount
  // has to keep the sums at 900 itself, or the layout refuses it. The days show a month end being
  // cut short: January 31 is followed by February 28.
  return {
    expense: {
      description: 'Rent',
      amount: 900,
      currency: 'USD',
      category: 'Home',
      payers: { [createdBy]: 900 },
      splits: { alice: 450, bob: 450 },
      splitMode: 'equal',
      ...expense,
    },
    repeat: 'MONTHLY',
    startDay: '2027-01-31',
    nextDay: '2027-02-28',
    createdBy,
    createdAt: NOW,
    updatedAt: NOW,
    ...extra,
  };
}

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
  // Written as SERVER, which the rules don't hold back: Erin, being outside g2, could not create
  // her template there herself.
  await store.service.commit(SERVER, [
    set(TA, template('alice')),
    set(TB, template('bob')),
    set(TG2, template('erin', { payers: { erin: 900 }, splits: { bob: 900 } })),
  ]);
});
afterEach(() => store.close());
const expectDecision = decider(() => store);
/**
 * No template is stored at this path, so a `set` here is judged by the create rule and not by the
 * update rule.
 */
const fresh = `${G}/recurringExpenses/tNew`;

describe('groups/{groupId}/recurringExpenses', () => {
  // Updates are judged on the whole resulting template, not just on the fields sent. When Alice
  // raises TB to 1000 she therefore sends payers and splits along with it, 500 + 500, to keep the
  // sums equal. Ownership is read from the document before the write and `createdBy` must come out
  // unchanged, so neither Bob nor Alice can pass TB to someone else. An account may be named only
  // by its owner, and only where he is also a payer.
  it.each<Case>([
    ['a member reads a template', bob, { get: TA }, true],
    ['a member lists the templates', bob, { query: all(`${G}/recurringExpenses`) }, true],
    ['an invitee reads no template', carol, { get: TA }, false],
    ['a stranger lists none', dave, { query: all(`${G}/recurringExpenses`) }, false],

    ['a member makes one as himself', bob, { commit: [set(fresh, template('bob'))] }, true],
    ['a member makes one as another', bob, { commit: [set(fresh, template('alice'))] }, false],
    ['an invitee makes none', carol, { commit: [set(fresh, template('carol'))] }, false],
    ['a stranger makes none', dave, { commit: [set(fresh, template('dave'))] }, false],
    [
      'a member paid by another member',
      bob,
      { commit: [set(fresh, template('bob', { payers: { alice: 900 } }))] },
      true,
    ],
    [
      'a share for someone outside the group',
      bob,
      { commit: [set(fresh, template('bob', { splits: { bob: 450, dave: 450 } }))] },
      false,
    ],
    [
      'a payer outside the group',
      bob,
      { commit: [set(fresh, template('bob', { payers: { dave: 900 } }))] },
      false,
    ],
    [
      'his own account, as the payer',
      bob,
      { commit: [set(fresh, template('bob', { payersAccounts: { bob: 'a1' } }))] },
      true,
    ],
    [
      'another member’s account',
      bob,
      {
        commit: [
          set(fresh, template('bob', { payers: { alice: 900 }, payersAccounts: { alice: 'a9' } })),
        ],
      },
      false,
    ],
    [
      'his own account while another member paid',
      bob,
      {
        commit: [
          set(fresh, template('bob', { payers: { alice: 900 }, payersAccounts: { bob: 'a1' } })),
        ],
      },
      false,
    ],

    ['its creator moves it on', bob, { commit: [update(TB, { nextDay: '2027-03-31' })] }, true],
    [
      'the group’s creator changes another’s',
      alice,
      {
        commit: [
          update(TB, {
            'expense.amount': 1000,
            'expense.payers': { bob: 1000 },
            'expense.splits': { alice: 500, bob: 500 },
          }),
        ],
      },
      true,
    ],
    ['a member changes another’s', bob, { commit: [update(TA, { nextDay: '2027-03-31' })] }, false],
    ['a stranger changes one', dave, { commit: [update(TA, { nextDay: '2027-03-31' })] }, false],
    [
      'its creator hands it to another',
      bob,
      { commit: [update(TB, { createdBy: 'alice' })] },
      false,
    ],
    [
      'the group’s creator takes another’s',
      alice,
      { commit: [update(TB, { createdBy: 'alice' })] },
      false,
    ],
    [
      'its creator adds a stranger’s share',
      bob,
      { commit: [update(TB, { 'expense.splits': { bob: 450, dave: 450 } })] },
      false,
    ],

    ['its creator stops it', bob, { commit: [del(TB)] }, true],
    ['the group’s creator stops another’s', alice, { commit: [del(TB)] }, true],
    ['a member stops another’s', bob, { commit: [del(TA)] }, false],
    ['a stranger stops one', dave, { commit: [del(TA)] }, false],
    ['the only member left stops a departed creator’s', bob, { commit: [del(TG2)] }, true],
  ])('%s', async (_name, caller, op, allowed) => {
    await expectDecision(caller, op, allowed);
  });

  // Bob writes these as himself into his own group, so only the content is at fault. The third
  // element is a part of the expected message; for example, shares of 400 and 450 are reported as
  // 850 against the amount of 900.
  it.each<[string, DocumentData, string]>([
    ['an unknown repeat', template('bob', {}, { repeat: 'HOURLY' }), 'repeat: expected one of'],
    [
      'a day no calendar has',
      template('bob', {}, { nextDay: '2027-02-30' }),
      'nextDay: expected a calendar day',
    ],
    [
      'an unknown field of the expense',
      template('bob', { type: 'PAYMENT' }),
      'expense.type: unknown field',
    ],
    [
      'shares that miss the amount',
      template('bob', { splits: { alice: 400, bob: 450 } }),
      'splits: the shares add up to 850, not to the amount 900',
    ],
    [
      'payers that miss the amount',
      template('bob', { payers: { bob: 800 } }),
      'payers: the amounts paid add up to 800',
    ],
    [
      'an unknown split mode',
      template('bob', { splitMode: 'random' }),
      'splitMode: expected one of',
    ],
  ])('refuses to store %s', async (_name, data, message) => {
    // Given a string, `toThrow` passes when the message contains it, so the table can leave out
    // the end of a message.
    await expect(store.service.commit(bob, [set(fresh, data)])).rejects.toThrow(message);
  });

  it('goes with its group when the group is deleted', async () => {
    await store.service.commit(alice, [{ op: 'delete', path: G, recursive: true }]);
    // Read as SERVER because `memberForRead` looks the caller up in the group document, which is
    // gone by now; Alice's own query could not show whether templates were left behind.
    const left = await store.service.runQuery(SERVER, all(`${G}/recurringExpenses`));
    expect(left).toEqual([]);
  });
});

/*
 * Runs the access decisions for group expense entries against a temporary store: reading, adding,
 * editing, re-splitting, moving and deleting them, and booking payments into accounts. Most cases
 * are table rows of a title, a caller, an operation and whether it must be allowed, and
 * `expectDecision` carries each one out. The store is opened and seeded before each test and
 * closed after it, so rows can reuse ids such as `n` without seeing each other's writes. Small
 * builders make the entries and batches, so a row shows just the detail that decides it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../../src/core/store';
import {
  alice,
  all,
  bob,
  type Case,
  dave,
  decider,
  EA,
  EB,
  EOLD,
  EP,
  EPB,
  EX,
  G,
  openCast,
  touch,
} from '../../testing/rules-cast';
import {
  del,
  expenseDoc,
  groupDoc,
  inc,
  SERVER,
  set,
  type TempStore,
  update,
} from '../../testing/store-fixture';

let store: TempStore;
// The extra group g3 has both bob and alice as members. The accepted move below needs this: its
// entry names alice in `payersAccounts`, and an entry may name only members of the group it lands
// in.
beforeEach(async () => {
  store = await openCast();
  await store.service.commit(SERVER, [set('groups/g3', groupDoc('bob', ['bob', 'alice']))]);
});
afterEach(() => store.close());
/**
 * Takes a function rather than the store itself, because `store` is still unassigned when this
 * line runs and is replaced before each test.
 */
const expectDecision = decider(() => store);

describe('groups/{groupId}/expenses: entries', () => {
  // Deletes EB and writes its replacement in one batch. The map names alice's account although bob
  // is the writer, so `accountMapsOk` does not accept it as his own; it passes only by matching
  // what the entry deleted in the same batch held. Split into two commits, the new entry would
  // have nothing to match.
  const moveEB = (to: string): WriteOp[] => [
    del(EB),
    set(
      `groups/${to}/expenses/moved`,
      expenseDoc('bob', 10, { payersAccounts: { alice: 'acc-a' } }),
    ),
  ];
  // A new entry of 10 created by bob, so the creator check passes and the row's `extra` fields
  // decide. Payers and splits in the rows add up to 10, as in 4 + 6 or 5 + 5, which keeps a wrong
  // sum from being the cause of a refusal.
  const bobs = (extra = {}) => ({ commit: [set(`${G}/expenses/n`, expenseDoc('bob', 10, extra))] });
  // Refused re-splits of EA break one rule at a time. Its amount is 30: 15 + 10 fails on the sum,
  // while 45 - 15 and 30 + 0 add up correctly and fail on the negative share and on the writer's
  // own empty share. Which fields an update names matters too. One naming just `splits` and
  // `updatedAt` counts as a re-split and is refused on EX even for alice, whereas the edit that
  // also names `amount` and `splitMode` passes. The EP and EX rows of bob name a further field,
  // which gets them past that guard but not past the checks on shares.
  it.each<Case>([
    ['a member reads an entry', bob, { get: EA }, true],
    ['an outsider cannot', dave, { get: EA }, false],
    ['a member lists the entries', bob, { query: all(`${G}/expenses`) }, true],
    ['an outsider cannot list them', dave, { query: all(`${G}/expenses`) }, false],
    [
      'a member adds an entry as himself',
      bob,
      { commit: [set(`${G}/expenses/n`, expenseDoc('bob'))] },
      true,
    ],
    [
      'an entry cannot be added in another’s name',
      bob,
      { commit: [set(`${G}/expenses/n`, expenseDoc('alice'))] },
      false,
    ],
    [
      'an outsider cannot add one',
      dave,
      { commit: [set(`${G}/expenses/n`, expenseDoc('dave'))] },
      false,
    ],
    [
      'the entry’s creator edits it',
      bob,
      {
        commit: [
          update(EB, {
            description: 'Taxi',
            amount: 12,
            payers: { bob: 12 },
            splits: { bob: 12 },
            ...touch,
          }),
        ],
      },
      true,
    ],
    [
      'the group’s creator edits any entry',
      alice,
      { commit: [update(EB, { description: 'Taxi', ...touch })] },
      true,
    ],
    [
      'another member cannot edit it',
      bob,
      { commit: [update(EA, { description: 'Mine', ...touch })] },
      false,
    ],
    [
      'any member re-splits',
      bob,
      { commit: [update(EA, { splits: { alice: 15, bob: 15 }, ...touch })] },
      true,
    ],
    [
      'a re-split cannot give its writer nothing of an equal expense',
      bob,
      { commit: [update(EA, { splits: { alice: 30, bob: 0 }, ...touch })] },
      false,
    ],
    [
      'a member adds an entry shared with members',
      bob,
      bobs({ splits: { alice: 5, bob: 5 } }),
      true,
    ],
    ['an entry shares with no outsider', bob, bobs({ splits: { bob: 5, dave: 5 } }), false],
    [
      'nor is paid by one',
      bob,
      bobs({ payers: { bob: 5, dave: 5 }, splits: { alice: 5, bob: 5 } }),
      false,
    ],
    [
      'a member adds an entry paid by two members',
      bob,
      bobs({ payers: { bob: 4, alice: 6 }, splits: { alice: 5, bob: 5 } }),
      true,
    ],
    [
      'a payer among several names the account he paid his part from',
      bob,
      bobs({ payers: { bob: 4, alice: 6 }, payersAccounts: { bob: 'a1' } }),
      true,
    ],
    [
      'but not the account of another payer',
      bob,
      bobs({ payers: { bob: 4, alice: 6 }, payersAccounts: { alice: 'acc-a' } }),
      false,
    ],
    [
      'nor one of his own when he paid nothing',
      bob,
      bobs({ payers: { alice: 10 }, payersAccounts: { bob: 'a1' } }),
      false,
    ],
    [
      'a member who did not create an entry cannot share who paid it',
      bob,
      { commit: [update(EA, { payers: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],
    [
      'the group’s creator shares who paid an entry of another',
      alice,
      { commit: [update(EB, { payers: { alice: 5, bob: 5 }, ...touch })] },
      true,
    ],
    [
      'an unchanged field named beside them does not open a payment’s shares',
      bob,
      { commit: [update(EP, { splits: { alice: 20 }, description: 'Dinner', ...touch })] },
      false,
    ],
    [
      'nor does one’s own booking open typed amounts',
      bob,
      { commit: [update(EX, { splits: { alice: 10, bob: 20 }, 'payeesAccounts.bob': 'a1' })] },
      false,
    ],
    [
      'shares go to current members only',
      bob,
      { commit: [update(EA, { splits: { alice: 15, dave: 15 }, ...touch })] },
      false,
    ],
    [
      'shares add up to the amount',
      bob,
      { commit: [update(EA, { splits: { alice: 15, bob: 10 }, ...touch })] },
      false,
    ],
    [
      'no share is below 0',
      bob,
      { commit: [update(EA, { splits: { alice: 45, bob: -15 }, ...touch })] },
      false,
    ],
    [
      'an entry of a settled period keeps its shares',
      bob,
      { commit: [update(EOLD, { splits: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],

    [
      'a re-split cannot land on an entry edited to typed amounts, not even its creator’s',
      alice,
      { commit: [update(EX, { splits: { alice: 15, bob: 15 }, ...touch })] },
      false,
    ],
    [
      'the edit of typed amounts names its mode and goes through',
      alice,
      {
        commit: [
          update(EX, { amount: 30, splitMode: 'exact', splits: { alice: 20, bob: 10 }, ...touch }),
        ],
      },
      true,
    ],
    [
      'the payer names the account he paid from',
      bob,
      { commit: [update(EB, { payersAccounts: { bob: 'a1' }, ...touch })] },
      true,
    ],
    [
      'someone who did not pay names no account of his as paying',
      alice,
      { commit: [update(EB, { payersAccounts: { alice: 'acc-b' }, ...touch })] },
      false,
    ],
    [
      'nobody books into another’s name',
      bob,
      { commit: [update(EP, { 'payeesAccounts.alice': 'a1', ...touch })] },
      false,
    ],
    [
      'an entry names only its writer’s accounts',
      bob,
      {
        commit: [set(`${G}/expenses/n`, expenseDoc('bob', 5, { payersAccounts: { alice: 'x' } }))],
      },
      false,
    ],
    [
      'the creator of an entry is kept',
      bob,
      { commit: [update(EB, { createdBy: 'alice' })] },
      false,
    ],
    ['another member cannot delete it', bob, { commit: [del(EA)] }, false],
    ['the entry’s creator deletes it', bob, { commit: [del(EB)] }, true],
    ['the group’s creator deletes any entry', alice, { commit: [del(EB)] }, true],
    ['a move copies the maps of the entry it deletes', bob, { commit: moveEB('g3') }, true],
    [
      'a move names in the destination only the destination’s members',
      bob,
      { commit: moveEB('g2') },
      false,
    ],
    [
      'a move needs the right to delete the original',
      dave,
      {
        commit: [del(EB), set('groups/g2/expenses/moved', expenseDoc('dave'))],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// Payee bookings live in `payeesAccounts` and are judged by `payeeBookingsOk`, both when an entry
// is created and when it is updated. They are tied to the balance: the entry and the account must
// change in the same batch.
describe('booking a payment into an account', () => {
  // Builds the two writes of a booking: the account id under the payee's key, and the change of
  // that account's balance. `book(EP, 'bob', 'a1', 20)` sets `payeesAccounts.bob` to a1 and adds
  // 20 to `users/bob/accounts/a1`. A `by` of null leaves the balance write out, for rows that test
  // the entry alone.
  const book = (entry: string, uid: string, account: string, by: number | null): WriteOp[] => [
    update(entry, { [`payeesAccounts.${uid}`]: account, ...touch }),
    ...(by === null
      ? []
      : [update(`users/${uid}/accounts/${account}`, touch, [inc('balance', by)])]),
  ];
  // A payment of 20 from alice to bob that bob records himself with the booking already in it. It
  // goes through the create rule instead of the update rule, and the balance must still move by 20
  // in the same batch.
  const recorded = (extra = {}) =>
    expenseDoc('bob', 20, {
      type: 'PAYMENT',
      payers: { alice: 20 },
      splits: { bob: 20 },
      payeesAccounts: { bob: 'a1' },
      ...extra,
    });
  // Several refusals repeat an accepted batch with one thing changed. Booking 20 into a1 passes on
  // EP and fails on EA, which is no payment; -20 into c1 passes on EP and fails on EPB, which is
  // already booked; and moving a1 by 5 fails because bob's share is 20. The sign follows the
  // account: money received raises a1 but lowers what is owed on the card c1.
  it.each<Case>([
    ['the payee books it into his account', bob, { commit: book(EP, 'bob', 'a1', 20) }, true],
    ['into his card, which it pays down', bob, { commit: book(EP, 'bob', 'c1', -20) }, true],
    [
      'the booking and the balance go together',
      bob,
      { commit: book(EP, 'bob', 'a1', null) },
      false,
    ],
    ['the balance moves by his share', bob, { commit: book(EP, 'bob', 'a1', 5) }, false],
    ['only into an account he has', bob, { commit: book(EP, 'bob', 'nope', null) }, false],
    [
      'never into another’s account',
      bob,
      { commit: [update(EP, { 'payeesAccounts.bob': 'a9', ...touch })] },
      false,
    ],
    ['only by a payee', alice, { commit: book(EP, 'alice', 'a9', 20) }, false],
    ['only on a payment', bob, { commit: book(EA, 'bob', 'a1', 20) }, false],
    ['only once', bob, { commit: book(EPB, 'bob', 'c1', -20) }, false],
    ['nor taken back', bob, { commit: [update(EPB, { payeesAccounts: {}, ...touch })] }, false],
    [
      'the payee records a payment booked into his account',
      bob,
      {
        commit: [
          set(`${G}/expenses/n`, recorded()),
          update('users/bob/accounts/a1', touch, [inc('balance', 20)]),
        ],
      },
      true,
    ],
    [
      'recording it books the balance too',
      bob,
      { commit: [set(`${G}/expenses/n`, recorded())] },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// Here the payer's side is the main subject. Unlike a payee, a payer may name his account without
// moving its balance in the same batch: the row where bob pays alice commits the entry alone and
// is allowed.
describe('booking entries to accounts', () => {
  // One payer covers the whole 10 and is also the creator unless `extra` says otherwise. Rows that
  // override `createdBy` do so to satisfy the creator check, so that the account map decides. With
  // payer bob, account key bob and creator alice, alice is refused because the key is not hers;
  // with payer alice and key bob, bob is refused because he paid nothing.
  const paid = (payer: string, accounts: Record<string, string>, extra = {}) =>
    expenseDoc(payer, 10, { payers: { [payer]: 10 }, payersAccounts: accounts, ...extra });
  // Recorded by bob.
  const payment = (payer: string, payee: string, field: string, accounts: Record<string, string>) =>
    expenseDoc('bob', 10, {
      type: 'PAYMENT',
      payers: { [payer]: 10 },
      splits: { [payee]: 10 },
      [field]: accounts,
    });
  // The default of -10 is the payer's side of an entry of 10, money leaving a1. A payee passes 10
  // instead.
  const moveBalance = (uid: string, by = -10) =>
    update(`users/${uid}/accounts/a1`, touch, [inc('balance', by)]);
  // In the row about another member's balance the entry itself names no account and is alice's
  // own, so the refusal comes from the write to bob's account, and it takes the entry down with
  // it.
  it.each<Case>([
    [
      'the payer books the expense to his own account',
      bob,
      { commit: [set(`${G}/expenses/n`, paid('bob', { bob: 'a1' })), moveBalance('bob')] },
      true,
    ],
    [
      'an expense cannot move another member’s balance',
      alice,
      { commit: [set(`${G}/expenses/n`, paid('alice', {})), moveBalance('bob')] },
      false,
    ],
    [
      'an expense cannot name another member’s account',
      alice,
      { commit: [set(`${G}/expenses/n`, paid('bob', { bob: 'a1' }, { createdBy: 'alice' }))] },
      false,
    ],
    [
      'someone who did not pay cannot book the expense to his account',
      bob,
      { commit: [set(`${G}/expenses/n`, paid('alice', { bob: 'a1' }, { createdBy: 'bob' }))] },
      false,
    ],
    [
      'the payer of a payment books it to his own account',
      bob,
      {
        commit: [set(`${G}/expenses/p`, payment('bob', 'alice', 'payersAccounts', { bob: 'a1' }))],
      },
      true,
    ],
    [
      'the payee books the payment he records into his own account',
      bob,
      {
        commit: [
          set(`${G}/expenses/p`, payment('alice', 'bob', 'payeesAccounts', { bob: 'a1' })),
          // Money coming into a bank account.
          moveBalance('bob', 10),
        ],
      },
      true,
    ],
    [
      'the payer cannot book the payee’s account',
      bob,
      {
        commit: [set(`${G}/expenses/p`, payment('bob', 'alice', 'payeesAccounts', { bob: 'a1' }))],
      },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// Bob may edit EB, which he created, so the first update would pass alone. The second changes the
// description of alice's entry, which is outside the fields other members may touch.
it('a refused write sinks its whole batch', async () => {
  await expect(
    store.service.commit(bob, [
      update(EB, { description: 'ok', ...touch }),
      update(EA, { description: 'no' }),
    ]),
  ).rejects.toThrow('Missing or insufficient permissions');
  // Read as SERVER, so the check does not depend on a member's rights. The old description shows
  // that the permitted first update was not kept either.
  expect((await store.service.getDoc(SERVER, EB)).data?.description).toBe('Dinner');
});

/*
 * Tries, on a fresh store for every test, how a payer or payee takes his own account off an entry.
 * An accepted write holds two updates in one commit: the entry loses his key from `payersAccounts`
 * or `payeesAccounts`, and the account it named moves back by what the entry did to it. `unlink`
 * and `bobOff` build such commits from `move`, and the table hands each to `expectDecision` with
 * the expected verdict. Refused rows mostly take an accepted commit and bend one part of it.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { WriteOp } from '../../../src/core/store';
import { bob, type Case, dave, decider, EPB, G, openCast, touch } from '../../testing/rules-cast';
import { expenseDoc, inc, SERVER, set, type TempStore, update } from '../../testing/store-fixture';

// Alice created the group and these entries; Bob paid them from his own accounts, so he may not
// delete them, only take his accounts off them from his register.
const PAID_FROM_BANK = `${G}/expenses/eBank`;
const PAID_FROM_CARD = `${G}/expenses/eCard`;
/** Bob paid 10 of it from his bank account, Alice the other 20. */
const PAID_IN_PART = `${G}/expenses/ePart`;
/**
 * Bob paid 30 but owes 15, so a reversal by the wrong figure shows. Alice's `a9` stands beside his
 * account, so taking his key off has to leave hers in place.
 */
const paidByBob = (account: string) =>
  expenseDoc('alice', 30, {
    payers: { bob: 30 },
    splits: { alice: 15, bob: 15 },
    payersAccounts: { bob: account, alice: 'a9' },
  });

let store: TempStore;
// Storing these entries moves no balance, and the cases don't need it to: the rule compares an
// account before and after the unlinking batch, not with the sum of its entries.
beforeEach(async () => {
  store = await openCast();
  await store.service.commit(SERVER, [
    set(PAID_FROM_BANK, paidByBob('a1')),
    set(PAID_FROM_CARD, paidByBob('c1')),
    set(PAID_IN_PART, { ...paidByBob('a1'), payers: { alice: 20, bob: 10 } }),
  ]);
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

/**
 * The move is relative, so no case depends on the stored balance. A card's balance is debt: giving
 * back 30 is +30 on `a1` but -30 on `c1`.
 */
const move = (uid: string, account: string, by: number): WriteOp =>
  update(`users/${uid}/accounts/${account}`, touch, [inc('balance', by)]);
/**
 * The map is replaced whole, so `rest` must list the keys that stay. The moves go into the same
 * commit because the rule looks for the reversal in that batch.
 */
const unlink = (entry: string, field: string, rest: object, ...moves: WriteOp[]): WriteOp[] => [
  update(entry, { [field]: rest, ...touch }),
  ...moves,
];
const bobOff = (entry: string, ...moves: WriteOp[]) =>
  unlink(entry, 'payersAccounts', { alice: 'a9' }, ...moves);

describe('a member takes his own account off an entry he may not delete', () => {
  // On `ePart` Bob's figure in `payers` is 10, so +10 passes and +30, the entry's total, is
  // refused. Swapping `a1` for `c1` fails although both balances move, since his key is still in
  // the map.
  it.each<Case>([
    [
      'the payer unlinks his bank account and gets back what he paid',
      bob,
      { commit: bobOff(PAID_FROM_BANK, move('bob', 'a1', 30)) },
      true,
    ],
    [
      'the payer unlinks his card, whose debt goes down',
      bob,
      { commit: bobOff(PAID_FROM_CARD, move('bob', 'c1', -30)) },
      true,
    ],
    [
      'the payee unlinks the account he booked a payment into',
      bob,
      { commit: unlink(EPB, 'payeesAccounts', {}, move('bob', 'a1', -20)) },
      true,
    ],
    [
      'a payer among several gets back his own part',
      bob,
      { commit: bobOff(PAID_IN_PART, move('bob', 'a1', 10)) },
      true,
    ],
    [
      'not the whole amount others paid with him',
      bob,
      { commit: bobOff(PAID_IN_PART, move('bob', 'a1', 30)) },
      false,
    ],
    ['not without the reversal', bob, { commit: bobOff(PAID_FROM_BANK) }, false],
    [
      'not with his share instead of what he paid',
      bob,
      { commit: bobOff(PAID_FROM_BANK, move('bob', 'a1', 15)) },
      false,
    ],
    [
      'not with the reversal the wrong way',
      bob,
      { commit: bobOff(PAID_FROM_CARD, move('bob', 'c1', 30)) },
      false,
    ],
    [
      'not reversed on another of his accounts',
      bob,
      { commit: bobOff(PAID_FROM_BANK, move('bob', 'c1', -30)) },
      false,
    ],
    [
      'not a booking reversed the wrong way',
      bob,
      { commit: unlink(EPB, 'payeesAccounts', {}, move('bob', 'a1', 20)) },
      false,
    ],
    [
      'not another member’s account',
      bob,
      {
        commit: unlink(PAID_FROM_BANK, 'payersAccounts', { bob: 'a1' }, move('bob', 'a1', 30)),
      },
      false,
    ],
    [
      'not moved to another of his accounts',
      bob,
      {
        commit: unlink(
          PAID_FROM_BANK,
          'payersAccounts',
          { bob: 'c1', alice: 'a9' },
          move('bob', 'a1', 30),
          move('bob', 'c1', 30),
        ),
      },
      false,
    ],
    [
      'not together with another change of the entry',
      bob,
      {
        commit: [
          update(PAID_FROM_BANK, { payersAccounts: { alice: 'a9' }, amount: 31, ...touch }),
          move('bob', 'a1', 30),
        ],
      },
      false,
    ],
    [
      'not by someone outside the group',
      dave,
      { commit: bobOff(PAID_FROM_BANK, move('dave', 'a1', 30)) },
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

/*
 * Checks that a deposit is accepted only together with the matching change of its owner's account,
 * and that reading, listing and deleting deposits is left to their owner. `deposit` and `funds`
 * give valid documents that a case alters through `extra`, `move` changes a balance, and `record`
 * joins them into a single commit. `expectDecision` then compares the verdict with the row's last
 * value, on a store opened anew for each test.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import type { DocumentData } from '../../../src/core/store';
import { alice, bob, type Case, decider, NOW, openCast, touch } from '../../testing/rules-cast';
import { del, inc, set, type TempStore, update } from '../../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
/**
 * Passed as a function because `store` has no value until `beforeEach` runs, and gets another one
 * for the next test.
 */
const expectDecision = decider(() => store);

// Bob holds the bank account a1 and the card c1; Alice holds a9.
const deposit = (extra: DocumentData = {}): DocumentData => ({
  source: 'Salary',
  incomeId: 'i1',
  amount: 250,
  date: NOW,
  accountId: 'a1',
  createdAt: NOW,
  ...extra,
});
/**
 * Personal funds carry `isNonIncome` and no `incomeId`. The deposit rule reads neither field, so
 * they need the same inflow as income does: 40 here.
 */
const funds = (extra: DocumentData = {}): DocumentData => ({
  source: 'Gift',
  isNonIncome: true,
  amount: 40,
  date: NOW,
  accountId: 'a1',
  createdAt: NOW,
  ...extra,
});
/**
 * Takes the account's full path, unlike a bare id, so that a case can move one account while the
 * deposit names another.
 */
const move = (path: string, by: number) => update(path, touch, [inc('balance', by)]);
/**
 * Deposit and moves must share a commit, since the rule reads the balance before and after that
 * batch. With no moves given, the deposit goes in alone and is refused.
 */
const record = (path: string, data: DocumentData, ...moves: ReturnType<typeof move>[]) => ({
  commit: [set(path, data), ...moves],
});
/**
 * Has to be a path with no document yet: the rule allows creating a deposit but has no entry for
 * updating one.
 */
const BOB_NEW = 'users/bob/deposits/dNew';

describe('users/{uid}/deposits: a deposit comes with its own account’s inflow', () => {
  // For 250 into `a1` the balance must rise by 250, so 25 and -250 both fail; into the card `c1`
  // it must fall by 250. When Alice names `a1`, the path is built under her own uid,
  // `users/alice/accounts/a1`, which her batch did not write. The amounts 0 and -5 come with a
  // move of the same size, so the balance gives no reason to refuse them; the rule turns them down
  // earlier, because an amount must be above 0.
  it.each<Case>([
    [
      'an income deposit raising his bank account by its amount',
      bob,
      record(BOB_NEW, deposit(), move('users/bob/accounts/a1', 250)),
      true,
    ],
    ['the same deposit with no balance moved', bob, record(BOB_NEW, deposit()), false],
    [
      'the balance raised by another amount',
      bob,
      record(BOB_NEW, deposit(), move('users/bob/accounts/a1', 25)),
      false,
    ],
    [
      'the balance lowered instead',
      bob,
      record(BOB_NEW, deposit(), move('users/bob/accounts/a1', -250)),
      false,
    ],
    [
      'into his card, lowering the debt',
      bob,
      record(BOB_NEW, deposit({ accountId: 'c1' }), move('users/bob/accounts/c1', -250)),
      true,
    ],
    [
      'into his card, raising the debt',
      bob,
      record(BOB_NEW, deposit({ accountId: 'c1' }), move('users/bob/accounts/c1', 250)),
      false,
    ],
    [
      'naming the card while the bank moves',
      bob,
      record(BOB_NEW, deposit({ accountId: 'c1' }), move('users/bob/accounts/a1', 250)),
      false,
    ],
    [
      'personal funds raising his account',
      bob,
      record(BOB_NEW, funds(), move('users/bob/accounts/a1', 40)),
      true,
    ],
    [
      'personal funds into an account he does not have',
      bob,
      record(BOB_NEW, funds({ accountId: 'nope' }), move('users/bob/accounts/nope', 40)),
      false,
    ],
    [
      'Alice depositing into her own account',
      alice,
      record(
        'users/alice/deposits/dA',
        deposit({ accountId: 'a9' }),
        move('users/alice/accounts/a9', 250),
      ),
      true,
    ],
    [
      'Alice naming Bob’s account while raising her own',
      alice,
      record(
        'users/alice/deposits/dA',
        deposit({ accountId: 'a1' }),
        move('users/alice/accounts/a9', 250),
      ),
      false,
    ],
    [
      'an account id that climbs out of his accounts',
      alice,
      record(
        'users/alice/deposits/dA',
        deposit({ accountId: '../../bob/accounts/a1' }),
        move('users/alice/accounts/a9', 250),
      ),
      false,
    ],
    [
      'Alice recording a deposit among Bob’s',
      alice,
      record(
        'users/bob/deposits/dA',
        deposit({ accountId: 'a9' }),
        move('users/alice/accounts/a9', 250),
      ),
      false,
    ],
    [
      'an amount of 0 with a move of 0',
      bob,
      record(BOB_NEW, deposit({ amount: 0 }), move('users/bob/accounts/a1', 0)),
      false,
    ],
    [
      'a negative amount with the matching move',
      bob,
      record(BOB_NEW, deposit({ amount: -5 }), move('users/bob/accounts/a1', -5)),
      false,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

describe('users/{uid}/deposits: reading and deleting', () => {
  // The filter plays no part in the verdict: the uid in the collection path is compared with the
  // caller's. `as const` keeps the operator a literal type instead of a plain string.
  const bySource = (uid: string) => ({
    query: {
      collection: `users/${uid}/deposits`,
      filters: [{ field: 'source', op: '==' as const, value: 'Pay' }],
    },
  });
  // Deleting asks only for ownership. Bob's deletion of `d1` passes with no balance moved beside
  // it, unlike the recording of a deposit.
  it.each<Case>([
    ['the user reads his deposit', bob, { get: 'users/bob/deposits/d1' }, true],
    ['nobody reads another’s', alice, { get: 'users/bob/deposits/d1' }, false],
    ['the user lists his deposits of one source', bob, bySource('bob'), true],
    ['nobody lists another’s by source', alice, bySource('bob'), false],
    ['the user deletes his deposit', bob, { commit: [del('users/bob/deposits/d1')] }, true],
    ['nobody deletes another’s', alice, { commit: [del('users/bob/deposits/d1')] }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

/*
 * Files and discards staged items against a temporary store, then reads the documents back to see
 * what was written. One store serves the whole file: groups, profiles and accounts are set again
 * before each test, while items and expenses pile up. Each test therefore stages its own item
 * under a new id and can compare balances with a starting 100. Filing goes through one helper that
 * fixes the clock, so expected timestamps are exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FilingBody } from '../../src/core';
import type { DocumentData } from '../../src/core/store';
import { dayInstant } from '../../src/split';
import type { UserCaller } from '../store';
import {
  accountDoc,
  groupDoc,
  openTempStore,
  profileDoc,
  SERVER,
  set,
  type TempStore,
} from '../testing/store-fixture';
import { ApiError } from './errors';
import {
  ACCOUNT_NOT_CHARGED,
  discardStagedItem,
  fileStagedItem,
  ITEMIZED_AS_EQUAL,
} from './filing';

// Ann and Bob share g1 (equal) and g2 (by income, nobody has shared any); Ann keeps a personal
// ledger. Dave is in none of them.
const ann = { kind: 'user', uid: 'ann', email: 'ann@example.org' } as const;
/**
 * He belongs to `dx` alone and owns the account `d1`, which makes him the outsider in the refusal
 * cases.
 */
const dave = { kind: 'user', uid: 'dave', email: 'dave@example.org' } as const;
/**
 * Months count from zero here, so this is 10 March 2026, 09:00 local time. It differs from the
 * item's own day, 5 March, so a filing that ignored the item's date would show.
 */
const NOW = new Date(2026, 2, 10, 9).getTime();
/** A staged document; a field given as undefined is left out. */
const item = (extra: Record<string, unknown> = {}): DocumentData => {
  // `extra` is spread last, so it can replace a default, or blank one out with undefined for the
  // filter below to drop.
  const fields = {
    status: 'staged',
    kind: 'receipt',
    source: 'Claude',
    description: 'Groceries',
    amount: 30,
    date: '2026-03-05',
    createdAt: NOW,
    updatedAt: NOW,
    ...extra,
  };
  // The key itself has to go: the missing-field cases need an item that lacks the field, not one
  // that holds undefined.
  return Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as DocumentData;
};

/**
 * Assigned in `beforeAll`, so it is not yet there while the `it.each` tables are being built; code
 * in a table may use it just from inside a function.
 */
let store: TempStore;
beforeAll(() => {
  store = openTempStore();
});
afterAll(() => store.close());

/**
 * Never reset, because the store outlives each test and a reused id would overwrite an earlier
 * item.
 */
let itemId = 0;
/** A fresh waiting item of Ann's, and its id. */
async function staged(extra: Record<string, unknown> = {}): Promise<string> {
  const id = `s${++itemId}`;
  // Goes straight to the store as the server, so a test can also start from an item that is
  // already `filed`.
  await store.service.commit(SERVER, [set(`users/ann/staged/${id}`, item(extra))]);
  return id;
}

// Restores both of Ann's balances to 100, which the 70 and 130 expected below depend on. The
// percentages of `g4` add up to 90 on purpose, for the refusal case. Nothing is deleted, so
// expenses filed by earlier tests remain under the groups.
beforeEach(async () => {
  await store.service.commit(SERVER, [
    set('groups/g1', groupDoc('ann', ['ann', 'bob'], { name: 'Flat' })),
    set(
      'groups/g2',
      groupDoc('ann', ['ann', 'bob'], {
        name: 'Trip',
        splitRule: { method: 'PROPORTIONAL_INCOME' },
      }),
    ),
    set(
      'groups/g3',
      groupDoc('ann', ['ann', 'bob'], {
        name: 'Dinners',
        splitRule: { method: 'ITEMIZED' },
      }),
    ),
    set(
      'groups/g4',
      groupDoc('ann', ['ann', 'bob'], {
        name: 'Shares',
        splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: { ann: 70, bob: 20 } },
      }),
    ),
    set('groups/p1', groupDoc('ann', ['ann'], { name: 'Personal Expenses', isPersonal: true })),
    set('groups/dx', groupDoc('dave', ['dave'], { name: 'Dave’s' })),
    set('users/ann', profileDoc('ann@example.org')),
    set('users/bob', profileDoc('bob@example.org')),
    set('users/ann/accounts/bank', accountDoc(100)),
    set('users/ann/accounts/card', { ...accountDoc(100), type: 'CREDIT_CARD' }),
    set('users/dave/accounts/d1', accountDoc(100)),
  ]);
});

/**
 * Passing `NOW` replaces the `Date.now()` default, so `createdAt` and `updatedAt` can be compared
 * exactly.
 */
const file = (id: string, body: FilingBody, caller: UserCaller = ann) =>
  fileStagedItem(store.service, caller, id, body, NOW);
const read = async (path: string) => (await store.service.getDoc(SERVER, path)).data;
/**
 * Gives undefined when the account is absent, so a wrong path fails the comparison instead of
 * throwing.
 */
const balanceOf = async (account: string) => (await read(`users/ann/accounts/${account}`))?.balance;

describe('fileStagedItem', () => {
  // Follows one filing through its three effects, which `fileStagedItem` commits as a single
  // batch: the new expense, the account charge and the item's move to `filed`.
  it('writes the expense split in the group’s mode, charges the account and files the item', async () => {
    const id = await staged({ receiptUrl: 'https://files.example/r.jpg' });
    const answer = await file(id, { groupId: 'g1', paidBy: 'ann', accountId: 'bank' });
    expect(answer).toEqual({
      status: 'committed',
      groupName: 'Flat',
      warnings: [],
      missingFields: [],
      expenseId: expect.any(String),
    });
    // Compares the whole entry, so an unexpected extra field fails too. The 30 is split over two
    // members as 15 each, the day comes from the item, and `source` and `receiptUrl` are carried
    // over from it.
    expect(await read(`groups/g1/expenses/${answer.expenseId}`)).toEqual({
      description: 'Groceries',
      amount: 30,
      currency: 'USD',
      category: 'General',
      date: dayInstant('2026-03-05'),
      billingCycle: '2026-03',
      createdBy: 'ann',
      payers: { ann: 30 },
      splits: { ann: 15, bob: 15 },
      splitMode: 'equal',
      payersAccounts: { ann: 'bank' },
      source: 'Claude',
      receiptUrl: 'https://files.example/r.jpg',
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(await balanceOf('bank')).toBe(70);
    // The item keeps a link to its expense: the id must be the one the caller was given.
    expect(await read(`users/ann/staged/${id}`)).toMatchObject({
      status: 'filed',
      expenseId: answer.expenseId,
      filedGroupId: 'g1',
    });
  });

  // The same 30 moves the two accounts in opposite directions because the change depends on the
  // account's `type`: 100 - 30 = 70 in the bank, 100 + 30 = 130 owed on the card.
  it.each<[string, string, number]>([
    ['a bank account goes down', 'bank', 70],
    ['a card’s debt goes up', 'card', 130],
  ])('charges the account the user paid from: %s', async (_name, account, balance) => {
    const id = await staged();
    await file(id, { groupId: 'g1', paidBy: 'ann', accountId: account });
    expect(await balanceOf(account)).toBe(balance);
  });

  // Three sources meet here: the call gives description, amount, date and payer, the item gives
  // the category, and the currency falls back to the group's default. The 12.5 splits into 6.25
  // each.
  it('takes the call’s values over the item’s, and the group’s currency when none is given', async () => {
    const id = await staged({ category: 'Groceries' });
    const answer = await file(id, {
      groupId: 'g1',
      paidBy: 'bob',
      description: 'Market',
      amount: 12.5,
      date: '2026-03-07',
    });
    expect(await read(`groups/g1/expenses/${answer.expenseId}`)).toMatchObject({
      description: 'Market',
      amount: 12.5,
      currency: 'USD',
      category: 'Groceries',
      payers: { bob: 12.5 },
      splits: { ann: 6.25, bob: 6.25 },
      date: dayInstant('2026-03-07'),
    });
  });

  // The keys are expected in the order `filingDraft` checks them. An amount of 0 counts as
  // missing, unlike a negative one, which is refused as invalid. With no group there is no
  // personal ledger to imply a payer, so `paidBy` is listed as well.
  it.each<[string, Record<string, unknown>, FilingBody, string[]]>([
    ['no group', {}, { paidBy: 'ann' }, ['groupId']],
    ['no payer in a shared group', {}, { groupId: 'g1' }, ['paidBy']],
    [
      'an empty description and no amount',
      { description: '  ', amount: 0 },
      { groupId: 'g1', paidBy: 'ann' },
      ['description', 'amount'],
    ],
    [
      'nothing at all',
      { description: undefined, amount: undefined },
      {},
      ['groupId', 'paidBy', 'description', 'amount'],
    ],
    [
      'exact mode without the shares',
      {},
      { groupId: 'g1', paidBy: 'ann', splitMode: 'exact' },
      ['exactSplits'],
    ],
  ])('answers what is missing, writing nothing: %s', async (_name, fields, body, missing) => {
    const id = await staged(fields);
    const answer = await file(id, body);
    expect(answer).toMatchObject({ status: 'staged', missingFields: missing, warnings: [] });
    // A missing field is an answer and not an error, so the item must still be waiting and can be
    // filed by a later call.
    expect(await read(`users/ann/staged/${id}`)).toMatchObject({ status: 'staged' });
    expect(await balanceOf('bank')).toBe(100);
  });

  // `isPersonal` lets the payer default to the caller; the same body for `g1` would come back with
  // `paidBy` missing. As the one member, Ann bears the full 30.
  it('lets the user pay in his personal ledger without naming himself', async () => {
    const id = await staged();
    const answer = await file(id, { groupId: 'p1' });
    expect(answer.status).toBe('committed');
    expect(await read(`groups/p1/expenses/${answer.expenseId}`)).toMatchObject({
      payers: { ann: 30 },
      splits: { ann: 30 },
    });
  });

  // The refusals come from different stages. Membership is checked first, with the same 403 for a
  // foreign group and an absent one; then the draft's payer, amount and day; then the account,
  // looked up under Ann's own path, so Dave's `d1` is not found; last the split itself, such as
  // exact shares of 10 + 10 against 30.
  it.each<[string, Record<string, unknown>, FilingBody, number, string]>([
    [
      'a group he is not in',
      {},
      { groupId: 'dx', paidBy: 'dave' },
      403,
      'You are not a member of this group',
    ],
    [
      'a group that does not exist',
      {},
      { groupId: 'nope', paidBy: 'ann' },
      403,
      'You are not a member of this group',
    ],
    [
      'a payer outside the group',
      {},
      { groupId: 'g1', paidBy: 'dave' },
      400,
      'The payer is not a member of this group',
    ],
    ['a negative amount', {}, { groupId: 'g1', paidBy: 'ann', amount: -5 }, 400, 'Invalid amount'],
    [
      'an account that is not his',
      {},
      { groupId: 'g1', paidBy: 'ann', accountId: 'd1' },
      400,
      'You have no such account',
    ],
    [
      'a day no calendar has',
      {},
      { groupId: 'g1', paidBy: 'ann', date: '2026-02-30' },
      400,
      '2026-02-30 is not a day of the calendar',
    ],
    [
      'exact shares that miss the amount',
      {},
      { groupId: 'g1', paidBy: 'ann', splitMode: 'exact', exactSplits: { ann: 10, bob: 10 } },
      400,
      'Exact splits must map to total amount',
    ],
    [
      'percentages that miss 100',
      {},
      { groupId: 'g4', paidBy: 'ann' },
      400,
      'Custom percentages must add up to 100% in Group Settings',
    ],
    [
      'an unknown split mode',
      {},
      { groupId: 'g1', paidBy: 'ann', splitMode: 'dice' },
      400,
      'Unknown split mode "dice"',
    ],
  ])('refuses %s, writing nothing', async (_name, fields, body, status, message) => {
    const id = await staged(fields);
    // Turns a rejection into a value. Should the filing succeed by mistake, the value is an answer
    // and the `ApiError` check fails.
    const error = await file(id, body).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
    expect(await read(`users/ann/staged/${id}`)).toMatchObject({ status: 'staged' });
  });

  // Each case still commits, split 15 and 15, but tells the user what was done differently. The
  // bank stays at 100 in all three: two name no account, and in the third Bob paid, so Ann's
  // account is left alone.
  it.each<[string, FilingBody, Record<string, number>, string]>([
    [
      'income nobody shared, split equally instead',
      { groupId: 'g2', paidBy: 'ann' },
      { ann: 15, bob: 15 },
      'No member has synced income for the unsettled period',
    ],
    [
      'an itemized group, without items',
      { groupId: 'g3', paidBy: 'ann' },
      { ann: 15, bob: 15 },
      ITEMIZED_AS_EQUAL,
    ],
    [
      'an account named while someone else paid',
      { groupId: 'g1', paidBy: 'bob', accountId: 'bank' },
      { ann: 15, bob: 15 },
      ACCOUNT_NOT_CHARGED,
    ],
  ])('files with a warning: %s', async (_name, body, splits, warning) => {
    const id = await staged();
    const answer = await file(id, body);
    expect(answer.status).toBe('committed');
    expect(answer.warnings).toEqual([expect.stringContaining(warning)]);
    // The split engine words its income warning as a question; `warningOf` cuts it at that word,
    // since the expense is already filed.
    expect(answer.warnings[0]).not.toContain('Continue?');
    expect((await read(`groups/${body.groupId}/expenses/${answer.expenseId}`))?.splits).toEqual(
      splits,
    );
    expect(await balanceOf('bank')).toBe(100);
  });

  // Both calls may read the item while it waits, but the commit requires the version that was
  // read. The loser's batch is refused whole; it then reads the item again, finds it filed and
  // answers 409.
  it('files an item once when two calls file it at the same moment', async () => {
    const id = await staged({ description: 'Raced' });
    const body = { groupId: 'g1', paidBy: 'ann', accountId: 'bank' };
    // `allSettled` keeps both outcomes, where `Promise.all` would reject with the loser's error
    // and hide the winner's result.
    const results = await Promise.allSettled([file(id, body), file(id, body)]);
    const committed = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    expect(committed).toHaveLength(1);
    expect(refused.map((r) => (r as PromiseRejectedResult).reason)).toMatchObject([
      { status: 409, message: 'This item was already filed' },
    ]);
    const entries = await store.service.runQuery(SERVER, {
      collection: 'groups/g1/expenses',
      filters: [],
    });
    // `g1` still holds expenses from earlier tests, so the unique description picks out this one.
    // A balance of 70, not 40, shows a single charge.
    expect(entries.filter((e) => e.data.description === 'Raced')).toHaveLength(1);
    expect(await balanceOf('bank')).toBe(70);
  });

  // The table holds functions because `staged` needs the open store, which exists once the tests
  // run.
  it.each<[string, () => Promise<string>, number]>([
    ['an item already filed', () => staged({ status: 'filed' }), 409],
    ['an item that does not exist', async () => 'gone', 404],
  ])('refuses %s', async (_name, make, status) => {
    await expect(file(await make(), { groupId: 'g1', paidBy: 'ann' })).rejects.toMatchObject({
      status,
    });
  });

  // The item's path is built from the caller's uid, so Ann's id leads Dave to an empty place among
  // his own items: 404, although he names a group he belongs to.
  it('finds no item of another user', async () => {
    const id = await staged();
    await expect(file(id, { groupId: 'dx', paidBy: 'dave' }, dave)).rejects.toMatchObject({
      status: 404,
    });
  });
});

// Discarding deletes the item's document, whereas filing keeps it with a new status.
describe('discardStagedItem', () => {
  it('deletes a waiting item', async () => {
    const id = await staged();
    await discardStagedItem(store.service, ann, id);
    expect(await read(`users/ann/staged/${id}`)).toBeNull();
  });

  // The two refusals differ by what the read finds: a document that is no longer waiting gives
  // 409, none at all gives 404.
  it.each<[string, () => Promise<string>, number]>([
    ['a filed item, which stays as it was', () => staged({ status: 'filed' }), 409],
    ['an item that does not exist', async () => 'gone', 404],
  ])('refuses %s', async (_name, make, status) => {
    const id = await make();
    await expect(discardStagedItem(store.service, ann, id)).rejects.toMatchObject({ status });
  });
});

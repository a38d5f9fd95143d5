/*
 * Runs the account actions against a real test server and checks both the notices they send and
 * the balances that end up stored. Accounts are seeded through the server's own store, the actions
 * write through a client connected as the user alice, and balances are read back on the server
 * side. One server serves the whole run and nothing is cleared between tests, so each test makes
 * its own accounts with generated ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Account, AccountType, WithId } from '../core';
import { collection, type DocumentData, generateId, onSnapshot, type Store } from '../core/store';
import {
  type AccountActionContext,
  CARD_PAID,
  createAccount,
  INVALID_ACCOUNT,
  INVALID_AMOUNT,
  PAY_CARD_FAILED,
  payCard,
  proposedPayment,
  SAME_ACCOUNT,
  SELECT_BOTH,
  SELECT_CARD_AND_SOURCE,
  setAccountBalance,
  TRANSFER_FAILED,
  TRANSFERRED,
  transferFunds,
} from './account-actions';

/**
 * Passed as the caller for seeding and reading, so these go to the server's store directly and not
 * through alice's client.
 */
const SERVER = { kind: 'server' } as const;
const T = 1_750_000_000_000;
let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startServer();
  store = await server.connectAs('alice');
});
afterAll(() => server.close());

const read = async (path: string) => (await server.store.getDoc(SERVER, path)).data;
/**
 * Undefined when there is no such document, so a missing account cannot pass for one with a
 * balance of 0.
 */
const balanceOf = async (id: string) => (await read(`users/alice/accounts/${id}`))?.balance;

/**
 * Stores an account for alice and returns it in the shape of a live list entry, with its id added.
 * The generated id keeps tests sharing the server apart.
 */
async function account(type: AccountType, balance: number): Promise<WithId<Account>> {
  const id = `a${generateId().slice(0, 10)}`;
  const data = {
    name: `${type} ${id}`,
    type,
    balance,
    currency: 'USD',
    createdAt: T,
    updatedAt: T,
  };
  await server.store.commit(SERVER, [
    {
      op: 'set',
      path: `users/alice/accounts/${id}`,
      data: data as DocumentData,
      merge: false,
      transforms: [],
    },
  ]);
  return { ...data, id };
}

/**
 * Gives each test a fresh context whose notify collects kind and text in order. Comparing the
 * whole list also proves that no further notice was sent; a description, if passed, is not kept.
 */
function context() {
  const notices: [string, string][] = [];
  const ctx: AccountActionContext = {
    store,
    uid: 'alice',
    notify: (kind, text) => notices.push([kind, text]),
  };
  return { ctx, notices };
}

describe('transferFunds', () => {
  // The form names accounts by role because their ids exist only once the test runs. A role left
  // out means bank as the source and cash as the destination, while '' stays an empty choice. The
  // text "1e" reads as NaN, which is refused because the check is !(amount > 0), and NaN fails
  // every comparison.
  it.each<
    [string, { amount: string; from?: 'bank' | 'cash' | ''; to?: 'bank' | 'cash' | '' }, string]
  >([
    ['nothing typed', { amount: '' }, INVALID_AMOUNT],
    ['zero', { amount: '0' }, INVALID_AMOUNT],
    ['a negative amount', { amount: '-5' }, INVALID_AMOUNT],
    ['text that is no number', { amount: '1e' }, INVALID_AMOUNT],
    ['no destination', { amount: '5', to: '' }, SELECT_BOTH],
    ['the same account twice', { amount: '5', to: 'bank' }, SAME_ACCOUNT],
  ])('refuses %s and writes nothing', async (_name, form, message) => {
    const bank = await account('BANK', 100);
    const cash = await account('CASH', 10);
    const ids = { bank: bank.id, cash: cash.id, '': '' };
    const { ctx, notices } = context();
    const done = await transferFunds(
      { amount: form.amount, from: ids[form.from ?? 'bank'], to: ids[form.to ?? 'cash'] },
      [bank, cash],
      ctx,
    );
    expect(done).toBe(false);
    expect(notices).toEqual([['error', message]]);
    expect([await balanceOf(bank.id), await balanceOf(cash.id)]).toEqual([100, 10]);
  });

  it('refuses an account missing from the live list', async () => {
    const bank = await account('BANK', 100);
    const { ctx, notices } = context();
    // The id is not empty and differs from the source, so the form passes the earlier checks and
    // fails only at the lookup in the list.
    const form = { amount: '5', from: bank.id, to: 'gone' };
    expect(await transferFunds(form, [bank], ctx)).toBe(false);
    expect(notices).toEqual([['error', INVALID_ACCOUNT]]);
  });

  it('moves nothing when the destination was deleted on another device meanwhile', async () => {
    const bank = await account('BANK', 100);
    const { ctx, notices } = context();
    // This copy is in the list handed to the action but has no document under its id. The lookup
    // therefore succeeds and the failure comes from the batch, whose update needs an existing
    // document; the withdrawal in the same batch must then not be applied either.
    const deleted = { ...bank, id: `${bank.id}x` };
    const form = { amount: '5', from: bank.id, to: deleted.id };
    await expect(transferFunds(form, [bank, deleted], ctx)).rejects.toThrow();
    // Exactly one notice: the error is raised again after it, so the success notice is never
    // reached.
    expect(notices).toEqual([['error', TRANSFER_FAILED]]);
    expect(await balanceOf(bank.id)).toBe(100);
  });

  it('moves the same number between accounts of different currencies', async () => {
    const bank = await account('BANK', 100);
    // Only the local copy says JPY, and the action receives that copy. No conversion takes place:
    // 12.5 leaves the 100, giving 87.5, and 12.5 arrives.
    const yen = { ...(await account('CASH', 0)), currency: 'JPY' };
    const { ctx, notices } = context();
    expect(
      await transferFunds({ amount: '12.5', from: bank.id, to: yen.id }, [bank, yen], ctx),
    ).toBe(true);
    expect([await balanceOf(bank.id), await balanceOf(yen.id)]).toEqual([87.5, 12.5]);
    expect(notices).toEqual([['success', TRANSFERRED]]);
  });
});

describe('payCard', () => {
  it('lowers the debt and the source by the same amount in one delivery', async () => {
    const bank = await account('BANK', 500);
    const card = await account('CREDIT_CARD', 300);
    // Collects the bank and card balances of every delivery, so that a state in between would be
    // caught and not just the final one.
    const seen: [unknown, unknown][] = [];
    const stop = onSnapshot(collection(store, 'users', 'alice', 'accounts'), (snapshot) => {
      const balanceOfDoc = (id: string) => snapshot.docs.find((d) => d.id === id)?.data().balance;
      seen.push([balanceOfDoc(bank.id), balanceOfDoc(card.id)]);
    });
    // Waits until the listener has delivered the starting balances, so it is surely following
    // before the payment is made.
    await expect.poll(() => seen.at(-1)).toEqual([500, 300]);
    const { ctx, notices } = context();
    expect(
      await payCard({ card: card.id, source: bank.id, amount: '120' }, [bank, card], ctx),
    ).toBe(true);
    // A card's balance is its debt, so money coming in lowers it: 300 - 120 = 180, while the bank
    // goes from 500 to 380.
    await expect.poll(() => seen.at(-1)).toEqual([380, 180]);
    stop();
    // No delivery ever showed one side moved without the other.
    expect(seen.filter(([b, c]) => (b === 500) !== (c === 300))).toEqual([]);
    expect(notices).toEqual([['success', CARD_PAID]]);
  });

  // Each row builds its form from ids made inside the test. The last two rows name existing
  // accounts and are refused for their type: the card must be a credit card and the source must
  // not be one.
  it.each<[string, (ids: { bank: string; card: string; cash: string }) => object, string]>([
    [
      'an amount of 0',
      (ids) => ({ card: ids.card, source: ids.bank, amount: '0' }),
      INVALID_AMOUNT,
    ],
    ['no card', (ids) => ({ card: '', source: ids.bank, amount: '5' }), SELECT_CARD_AND_SOURCE],
    [
      'a bank account as the card',
      (ids) => ({ card: ids.cash, source: ids.bank, amount: '5' }),
      INVALID_ACCOUNT,
    ],
    [
      'a card as the source',
      (ids) => ({ card: ids.card, source: ids.card, amount: '5' }),
      INVALID_ACCOUNT,
    ],
  ])('refuses %s', async (_name, formOf, message) => {
    const bank = await account('BANK', 500);
    const card = await account('CREDIT_CARD', 300);
    const cash = await account('CASH', 20);
    const { ctx, notices } = context();
    // The rows return a plain object, so the form type is taken from payCard's first parameter.
    const form = formOf({ bank: bank.id, card: card.id, cash: cash.id }) as Parameters<
      typeof payCard
    >[0];
    expect(await payCard(form, [bank, card, cash], ctx)).toBe(false);
    expect(notices).toEqual([['error', message]]);
    expect([await balanceOf(bank.id), await balanceOf(card.id)]).toEqual([500, 300]);
  });

  it('reports a card deleted meanwhile and moves nothing', async () => {
    const bank = await account('BANK', 500);
    // The changed id makes the card look present in the list while the store has no such document,
    // as after a deletion elsewhere.
    const card = { ...(await account('CREDIT_CARD', 300)), id: 'deleted-card' };
    const { ctx, notices } = context();
    await expect(
      payCard({ card: card.id, source: bank.id, amount: '5' }, [bank, card], ctx),
    ).rejects.toThrow();
    expect(notices).toEqual([['error', PAY_CARD_FAILED]]);
    expect(await balanceOf(bank.id)).toBe(500);
  });

  // Amounts are rounded to cents: 45.678 becomes 4567.8, then 4568, then 45.68. A debt of zero or
  // a negative balance proposes nothing, not "0".
  it.each<[number, string]>([
    [300, '300'],
    [45.678, '45.68'],
    [0, ''],
    [-20, ''],
  ])('proposes a debt of %d as "%s"', (balance, proposed) => {
    expect(proposedPayment({ balance } as Account)).toBe(proposed);
  });
});

describe('typed balances', () => {
  // A new account accepts text that does not parse and starts at 0, and a negative start is kept.
  it.each<[string, number]>([
    ['-25.50', -25.5],
    ['abc', 0],
    ['', 0],
  ])('a starting balance of "%s" is stored as %d', async (typed, stored) => {
    const { ctx, notices } = context();
    // createAccount returns no id, so a unique name is what finds the stored document again.
    const name = `n${generateId()}`;
    await createAccount({ name, type: 'CASH', startingBalance: typed, currency: 'EUR' }, ctx);
    const docs = (
      await server.store.runQuery(SERVER, { collection: 'users/alice/accounts', filters: [] })
    )
      .map((d) => d.data)
      .filter((d) => d.name === name);
    expect(docs).toEqual([
      expect.objectContaining({ type: 'CASH', balance: stored, currency: 'EUR' }),
    ]);
    expect(notices).toEqual([['success', 'Account added']]);
  });

  it('a typed balance that does not parse changes nothing', async () => {
    const bank = await account('BANK', 100);
    const { ctx, notices } = context();
    // Unlike the transfer, this refusal sends no notice; the false result is the only sign of it.
    expect(await setAccountBalance(bank.id, '12..5', ctx)).toBe(false);
    expect(await balanceOf(bank.id)).toBe(100);
    expect(notices).toEqual([]);
    // A negative balance is valid here, since this sets a balance and does not move an amount.
    expect(await setAccountBalance(bank.id, '-7.25', ctx)).toBe(true);
    expect(await balanceOf(bank.id)).toBe(-7.25);
  });
});

/*
 * Checks payment recording at two levels: the pure balance arithmetic by tables, then
 * `recordPayment` against a running test server. Payments go through Alice's connected store,
 * while test data is seeded and results are read directly on the server's store. The server is
 * shared by the tests, so each one makes its own group, and its own account where needed, under
 * generated ids. `run` submits a form and hands back the pending outcome with the notices it
 * collects.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { AmountMap, Group } from '../core';
import { type DocumentData, generateId, type Store } from '../core/store';
import {
  autoFillAmount,
  GROUP_SETTLED,
  PAYMENT_FAILED,
  PAYMENT_RECORDED,
  type PaymentFormValues,
  recordPayment,
  settlesGroup,
} from './record-payment';

// The proposal is the smaller of debt and credit: a owes 70 and b is owed 50, so 50.00; d owes 30
// and e is owed 50, so 30.00. It is null when the direction is reversed, when both owe, when a
// side is empty or repeated, and for a member without a balance, who counts as 0.
describe('autoFillAmount', () => {
  const balances: AmountMap = { a: -70, d: -30, b: 50, e: 50 };
  it.each([
    ['a', 'b', '50.00'],
    ['a', 'e', '50.00'],
    ['d', 'e', '30.00'],
    ['b', 'a', null],
    ['a', 'd', null],
    ['a', 'a', null],
    ['a', '', null],
    ['ghost', 'b', null],
  ])('%s paying %s proposes %s', (payer, payee, amount) => {
    expect(autoFillAmount(balances, payer, payee)).toBe(amount);
  });
});

// Every balance counts, not just the two in the payment. A leftover of 0.019 passes but 0.02 does
// not, because the comparison with the tolerance is strict. In the last row a has no entry and
// starts at 0, so paying 30 leaves a at 30 and c at -30.
describe('settlesGroup', () => {
  it.each([
    [{ a: -30, b: 30 }, 30, true],
    [{ a: -30, b: 30 }, 20, false],
    [{ a: -30, b: 30, c: 0.019, d: -0.019 }, 30, true],
    [{ a: -30, b: 30, c: 0.02, d: -0.02 }, 30, false],
    [{ a: -30, b: 30, c: 5, d: -5 }, 30, false],
    [{ b: 30, c: -30 }, 30, false],
  ])('%j after a pays b %d: %s', (balances, amount, settled) => {
    expect(settlesGroup(balances, 'a', 'b', amount)).toBe(settled);
  });
});

const SERVER = { kind: 'server' } as const;
let server: TestServer;
let alice: Store;

beforeAll(async () => {
  server = await startServer();
  alice = await server.connectAs('alice');
});
afterAll(() => server.close());

async function seed(path: string, data: object) {
  await server.store.commit(SERVER, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}
const read = async (path: string) => (await server.store.getDoc(SERVER, path)).data;

/**
 * The first member becomes the group's creator, so a list passed in should start with whoever is
 * meant to own the group.
 */
async function newGroup(members = ['alice', 'bob']) {
  const id = `g${generateId().slice(0, 8)}`;
  const group: Group = {
    name: 'Flat',
    defaultCurrency: 'EUR',
    createdBy: members[0]!,
    members,
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  };
  await seed(`groups/${id}`, group);
  return id;
}

/**
 * Returns the stored account with its id, ready to pass as the page's `accounts`, where
 * `recordPayment` looks up the type that decides the sign of the balance change.
 */
async function newAccount(type: 'BANK' | 'CREDIT_CARD' | 'CASH', balance = 100) {
  const id = `a${generateId().slice(0, 8)}`;
  const account = { name: type, type, balance, currency: 'EUR', createdAt: 1, updatedAt: 1 };
  await seed(`users/alice/accounts/${id}`, account);
  return { ...account, id };
}

/**
 * By default Alice pays Bob 30 with no account chosen. Without `allBalances` the settle mark is
 * never attempted. The outcome is returned unawaited, so await it before reading `notices`, which
 * fills while the payment runs.
 */
function run(
  groupId: string,
  form: Partial<PaymentFormValues>,
  extra: {
    allBalances?: AmountMap;
    accounts?: {
      id: string;
      type: 'BANK' | 'CREDIT_CARD' | 'CASH';
      name: string;
      balance: number;
      currency: string;
      createdAt: number;
      updatedAt: number;
    }[];
  } = {},
) {
  const notices: string[] = [];
  const outcome = recordPayment(
    { payer: 'alice', payee: 'bob', amount: '30', payerAccount: '', payeeAccount: '', ...form },
    {
      store: alice,
      uid: 'alice',
      groupId,
      currency: 'EUR',
      allBalances: extra.allBalances,
      accounts: extra.accounts ?? [],
      notify: (kind, text) => notices.push(`${kind}: ${text}`),
    },
  );
  return { outcome, notices };
}

describe('recording a payment', () => {
  /** Bob paid 30 for Alice: she owes him 30. */
  async function aliceOwesBob(groupId: string) {
    // This debt has to be stored on the server, since the server checks its own balances before
    // accepting the settle mark; the `allBalances` given to `run` only decide whether the mark is
    // requested.
    await seed(`groups/${groupId}/expenses/taxi`, {
      description: 'Taxi',
      amount: 30,
      currency: 'EUR',
      date: 1,
      createdBy: 'bob',
      payers: { bob: 30 },
      splits: { alice: 30 },
      splitMode: 'exact',
      createdAt: 1,
      updatedAt: 1,
    });
  }
  // Leaves out the seeded taxi expense, which has no `type`.
  const paymentsOf = async (groupId: string) =>
    (
      await server.store.runQuery(SERVER, { collection: `groups/${groupId}/expenses`, filters: [] })
    ).filter((e) => e.data.type === 'PAYMENT');

  it('settling the last debt stores the payment, marks the group and says both', async () => {
    const id = await newGroup();
    await aliceOwesBob(id);
    const { outcome, notices } = run(id, {}, { allBalances: { alice: -30, bob: 30 } });
    await expect(outcome).resolves.toBe('recorded');
    expect(notices).toEqual([`success: ${GROUP_SETTLED}`, `success: ${PAYMENT_RECORDED}`]);
    const [payment] = await paymentsOf(id);
    expect(payment?.data).toMatchObject({
      type: 'PAYMENT',
      description: 'Payment',
      amount: 30,
      currency: 'EUR',
      payers: { alice: 30 },
      splits: { bob: 30 },
      payersAccounts: {},
      payeesAccounts: {},
      createdBy: 'alice',
    });
    // The payment's date and the mark come from one timestamp, so the period ends exactly at the
    // payment.
    expect((await read(`groups/${id}`))?.settledThrough).toBe(payment?.data.date);
  });

  it('a payment the server finds does not settle the group is recorded alone', async () => {
    // The page still shows the debt another payment has meanwhile paid off.
    const id = await newGroup();
    await aliceOwesBob(id);
    // After this first payment the server has both members at 0, so repeating it would leave Alice
    // at 30 and Bob at -30, while the stale page balances still predict a settled group.
    await run(id, {}, { allBalances: { alice: -30, bob: 30 } }).outcome;
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { outcome, notices } = run(id, {}, { allBalances: { alice: -30, bob: 30 } });
    await expect(outcome).resolves.toBe('recorded');
    expect(notices).toEqual([`success: ${PAYMENT_RECORDED}`]);
    // One warning shows that the marked batch was tried and refused, not skipped.
    expect(warned).toHaveBeenCalledTimes(1);
    warned.mockRestore();
    const payments = await paymentsOf(id);
    // Two payments, not three: the refused batch stored nothing, and its retry uses the same
    // document id.
    expect(payments).toHaveLength(2);
    expect((await read(`groups/${id}`))?.settledThrough).toBe(payments[0]?.data.date);
  });

  // Paying 20 of 30 leaves -10 and 10, so no mark is requested and the group needs no seeded debt.
  it('a partial payment only records', async () => {
    const id = await newGroup();
    const { outcome, notices } = run(
      id,
      { amount: '20' },
      { allBalances: { alice: -30, bob: 30 } },
    );
    await outcome;
    expect(notices).toEqual([`success: ${PAYMENT_RECORDED}`]);
    expect((await read(`groups/${id}`))?.settledThrough).toBeUndefined();
  });

  // Accounts start at 100 and the payment is 30. A card's balance is what is owed on it, so paying
  // out raises it to 130 and receiving lowers it to 70; bank and cash accounts move the other way.
  it.each([
    ['paying from a card raises its debt', 'CREDIT_CARD', 'payerAccount', 130],
    ['paying from a bank lowers it', 'BANK', 'payerAccount', 70],
    ['receiving into a card lowers its debt', 'CREDIT_CARD', 'payeeAccount', 70],
    ['receiving into cash raises it', 'CASH', 'payeeAccount', 130],
  ] as const)('%s', async (_name, type, field, after) => {
    const id = await newGroup();
    const account = await newAccount(type);
    // Account choices count only for the signed-in user, so Alice must be the payee in the
    // receiving cases.
    const form =
      field === 'payerAccount'
        ? { payerAccount: account.id }
        : { payer: 'bob', payee: 'alice', payeeAccount: account.id };
    await run(id, form, { accounts: [account] }).outcome;
    expect((await read(`users/alice/accounts/${account.id}`))?.balance).toBe(after);
    const [payment] = await server.store.runQuery(SERVER, {
      collection: `groups/${id}/expenses`,
      filters: [],
    });
    const map = field === 'payerAccount' ? 'payersAccounts' : 'payeesAccounts';
    expect(payment?.data[map]).toEqual({ alice: account.id });
  });

  // `payerAccount` is ignored unless the payer is the signed-in user. Here Bob pays Carl in
  // Alice's session, so her balance stays at 100.
  it('an account chosen while someone else pays is left alone', async () => {
    const id = await newGroup(['alice', 'bob', 'carl']);
    const account = await newAccount('BANK');
    await run(
      id,
      { payer: 'bob', payee: 'carl', payerAccount: account.id },
      { accounts: [account] },
    ).outcome;
    expect((await read(`users/alice/accounts/${account.id}`))?.balance).toBe(100);
  });

  // These checks come before a batch is built. The outcome resolves to `stopped` instead of
  // rejecting, with one notice giving the reason.
  it.each([
    ['the same member twice', { payee: 'alice' }, 'error: Payer and payee must be different'],
    ['an amount of 0', { amount: '0' }, 'error: Invalid amount'],
    ['a negative amount', { amount: '-5' }, 'error: Invalid amount'],
    ['an amount above a trillion', { amount: '1e13' }, 'error: Invalid amount'],
  ])('refuses %s', async (_name, form, notice) => {
    const id = await newGroup();
    const { outcome, notices } = run(id, form);
    await expect(outcome).resolves.toBe('stopped');
    expect(notices).toEqual([notice]);
  });

  it('a refused batch stores neither the payment nor the account change', async () => {
    const id = await newGroup();
    const account = await newAccount('BANK');
    // An account update that fails sinks the payment written in the same batch.
    const { outcome, notices } = run(
      id,
      { payerAccount: 'missing-account' },
      { accounts: [account] },
    );
    // The rejection matters as much as the notice: it keeps `recordPayment` from going on to
    // announce success.
    await expect(outcome).rejects.toThrow();
    expect(notices).toEqual([`error: ${PAYMENT_FAILED}`]);
    expect(
      await server.store.runQuery(SERVER, { collection: `groups/${id}/expenses`, filters: [] }),
    ).toEqual([]);
  });
});

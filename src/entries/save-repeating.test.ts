/*
 * Runs saveRepeating against a started test server and checks both what it returns and what ends
 * up stored. The server and Alice's store connection are opened once and shared by the tests,
 * while aliceSaving gives each test a group of its own. Saves go through Alice's connection, and
 * the results are read back through the server's own store. The three cases follow the branches of
 * the plan: a first day that is today, one still to come, and an end that lies before the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { type Group, monthKeyOf } from '../core';
import { type DocumentData, generateId, type Store } from '../core/store';
import { dayTextOf, mergeIncomeShares, occurrenceAfter, RemainderMode } from '../split';
import { END_BEFORE_START, REPEAT_SAVED, type RepeatValues } from './repeat-form';
import type { ExpenseFormValues, SaveExpenseContext } from './save-expense';
import { saveRepeating } from './save-repeating';

/**
 * Passed as the caller on direct reads and writes of the server's store, so seeding and checking
 * do not run as Alice.
 */
const SERVER = { kind: 'server' } as const;
let server: TestServer;
let alice: Store;
beforeAll(async () => {
  server = await startServer();
  alice = await server.connectAs('alice');
});
afterAll(() => server.close());

/**
 * The same call saveRepeating makes for the current day, so a form with this date has its first
 * occurrence now.
 */
const today = dayTextOf();
const listOf = async (collection: string) =>
  (await server.store.runQuery(SERVER, { collection, filters: [] })).map((d) => d.data);

/** A group of Alice and Bob, and a save of Alice's in it that records its notices. */
async function aliceSaving() {
  // A fresh id per call keeps the lists of one test free of documents another test wrote to the
  // shared server.
  const id = `g${generateId().slice(0, 8)}`;
  const group: Group = {
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'alice',
    members: ['alice', 'bob'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  };
  await server.store.commit(SERVER, [
    {
      op: 'set',
      path: `groups/${id}`,
      data: group as unknown as DocumentData,
      merge: false,
      transforms: [],
    },
  ]);
  const notices: string[] = [];
  const ctx: SaveExpenseContext = {
    store: alice,
    uid: 'alice',
    groupId: id,
    group: mergeIncomeShares({ ...group, id }, {}),
    nameOf: () => undefined,
    windowCycles: [monthKeyOf(Date.now())],
    settledThrough: 0,
    accounts: [],
    // Agrees to whatever buildExpense asks, so a question cannot be what stops a save here.
    confirm: async () => true,
    notify: (kind, text) => notices.push(`${kind}: ${text}`),
    uploadReceipt: async () => 'unused',
    syncIncome: () => {},
  };
  return { id, ctx, notices };
}

/**
 * Only the date varies. With an equal split between two members, the 900 comes to 450 each.
 */
const form = (date: string): ExpenseFormValues => ({
  description: 'Rent',
  amount: '900',
  date,
  currency: 'USD',
  customCurrency: false,
  customSymbol: '',
  category: 'Home',
  payer: 'alice',
  severalPayers: false,
  paidAmounts: {},
  payerAccount: '',
  splitMode: 'equal',
  exactAmounts: {},
  billItems: [],
  remainderMode: RemainderMode.PROPORTIONAL_ITEMS,
  remainderPercentages: {},
  receipt: null,
});

describe('saving an expense that repeats', () => {
  it('stores the expense now and a template from the next month', async () => {
    const { id, ctx } = await aliceSaving();
    const repeat: RepeatValues = { repeat: 'MONTHLY', endDay: '' };
    expect(await saveRepeating(form(today), repeat, ctx)).toBe('saved');
    expect(await listOf(`groups/${id}/expenses`)).toMatchObject([{ description: 'Rent' }]);
    // The array must hold exactly one template. Its expense part has to match in full, while
    // objectContaining lets the template carry further fields.
    expect(await listOf(`groups/${id}/recurringExpenses`)).toEqual([
      expect.objectContaining({
        expense: {
          description: 'Rent',
          amount: 900,
          currency: 'USD',
          category: 'Home',
          payers: { alice: 900 },
          splits: { alice: 450, bob: 450 },
          splitMode: 'equal',
        },
        repeat: 'MONTHLY',
        startDay: today,
        nextDay: occurrenceAfter({ repeat: 'MONTHLY', startDay: today }, today),
        createdBy: 'alice',
      }),
    ]);
  });

  it('stores a template alone for a first day still to come', async () => {
    const { id, ctx, notices } = await aliceSaving();
    const repeat: RepeatValues = { repeat: 'WEEKLY', endDay: '2099-12-31' };
    expect(await saveRepeating(form('2099-01-05'), repeat, ctx)).toBe('saved');
    expect(await listOf(`groups/${id}/expenses`)).toEqual([]);
    // Nothing was written for the first day yet, so nextDay is still startDay and not a week
    // later.
    expect(await listOf(`groups/${id}/recurringExpenses`)).toMatchObject([
      { startDay: '2099-01-05', nextDay: '2099-01-05', endDay: '2099-12-31' },
    ]);
    expect(notices).toEqual([`success: ${REPEAT_SAVED}`]);
  });

  it('stores nothing when the end comes before the first day', async () => {
    const { id, ctx, notices } = await aliceSaving();
    const repeat: RepeatValues = { repeat: 'YEARLY', endDay: '2000-01-01' };
    // The plan is refused before either write, so both lists stay empty and the error is the
    // single notice.
    expect(await saveRepeating(form(today), repeat, ctx)).toBe('stopped');
    expect(await listOf(`groups/${id}/expenses`)).toEqual([]);
    expect(await listOf(`groups/${id}/recurringExpenses`)).toEqual([]);
    expect(notices).toEqual([`error: ${END_BEFORE_START}`]);
  });
});

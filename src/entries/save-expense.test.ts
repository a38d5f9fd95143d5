/*
 * Runs saveExpense and saveEdit against a test server and checks what ends up stored, what the
 * user is told and how account balances move. The saves go through alice's own connection, while
 * fixtures and checks use the server's store directly. A harness stands in for the page: it
 * answers prompts and records notices and income syncs in arrays the tests read afterwards. Groups
 * and accounts get random ids, so tests can share one server without meeting each other's entries;
 * the storage quota case starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { type Account, type Expense, type Group, monthKeyOf, type WithId } from '../core';
import { type DocumentData, generateId, type Store } from '../core/store';
import { dayTextOf, mergeIncomeShares, noIncomePrompt, RemainderMode } from '../split';
import { type SaveEditContext, saveEdit } from './save-edit';
import {
  DEDUCTION_FAILED,
  EXPENSE_NOT_SAVED,
  type ExpenseFormValues,
  RECEIPT_NOT_ATTACHED,
  type SaveExpenseContext,
  saveExpense,
} from './save-expense';

/**
 * The identity for seeding and reading back, so that fixtures do not depend on what alice may
 * write: one test seeds a group she is not a member of.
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
 * Puts a whole document in place without going through the code under test.
 */
async function seed(path: string, data: object) {
  await server.store.commit(SERVER, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}
const read = async (path: string) => (await server.store.getDoc(SERVER, path)).data;
/**
 * Drops the document ids; a test that needs the id runs the query itself.
 */
const entriesOf = async (groupId: string) =>
  (
    await server.store.runQuery(SERVER, { collection: `groups/${groupId}/expenses`, filters: [] })
  ).map((d) => d.data);

/**
 * Read once at load, so the form's default day, the income window and the expected sync month
 * agree with each other.
 */
const today = dayTextOf();
const thisMonth = monthKeyOf(Date.now());

/**
 * Seeds a group and its income shares, and returns the group merged in memory from those same
 * shares. The saves take their group from the context, so the merged one is what a test hands to
 * the harness. Three members make 100 divide unevenly: 33.34, 33.33 and 33.33.
 */
async function newGroup(extra: Partial<Group> = {}, shares: Record<string, object> = {}) {
  const id = `g${generateId().slice(0, 8)}`;
  const group: Group = {
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'alice',
    members: ['alice', 'bob', 'dora'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
  await seed(`groups/${id}`, group);
  for (const [member, share] of Object.entries(shares)) {
    await seed(`groups/${id}/incomeShares/${member}`, share);
  }
  return { id, merged: mergeIncomeShares({ ...group, id }, shares) };
}

/**
 * A form that passes the checks as it stands: 100 USD paid by alice from no account, split
 * equally. A test names only the fields it is about; an override replaces the whole field, so maps
 * such as `exactAmounts` are not merged.
 */
function form(extra: Partial<ExpenseFormValues> = {}): ExpenseFormValues {
  return {
    description: 'Dinner',
    amount: '100',
    date: today,
    currency: 'USD',
    customCurrency: false,
    customSymbol: '',
    category: 'Food',
    payer: 'alice',
    payerAccount: '',
    severalPayers: false,
    paidAmounts: {},
    splitMode: 'equal',
    exactAmounts: {},
    billItems: [],
    remainderMode: RemainderMode.PROPORTIONAL_ITEMS,
    remainderPercentages: {},
    receipt: null,
    ...extra,
  };
}

const bank = (balance: number) => ({
  name: 'Main',
  type: 'BANK' as const,
  balance,
  currency: 'USD',
  createdAt: 1,
  updatedAt: 1,
});

/**
 * Seeds only the stored account. A new expense looks up the account's type in the context's
 * `accounts`, so tests of saveExpense must list it there too, whereas saveEdit reads the account
 * from the store.
 */
async function seedAccount(balance: number): Promise<string> {
  const accountId = `a${generateId().slice(0, 8)}`;
  await seed(`users/alice/accounts/${accountId}`, bank(balance));
  return accountId;
}

interface Harness {
  ctx: SaveExpenseContext;
  notices: string[];
  /** The id each notice was shown under, in the same order; undefined for a notice of its own. */
  noticeIds: (string | undefined)[];
  prompts: string[];
  /**
   * One array of months per sync call, so an empty list means the sync was never started.
   */
  synced: string[][];
}

/**
 * Builds a save context whose callbacks write into the returned record. Prompts are answered yes
 * unless `answer` is false, so a test that expects no question has to check `prompts` itself.
 */
function harness(
  groupId: string,
  group: SaveExpenseContext['group'],
  options: {
    answer?: boolean;
    accounts?: WithId<Account>[];
    upload?: SaveExpenseContext['uploadReceipt'];
  } = {},
): Harness {
  // The callbacks below close over `h`, so the record has to exist first; `ctx` is filled in right
  // after.
  const h: Harness = {
    notices: [],
    noticeIds: [],
    prompts: [],
    synced: [],
    ctx: undefined as never,
  };
  // dora is left out on purpose of the lookup: her name comes back undefined, which the prompt for
  // members without income has to cope with.
  const names: Record<string, string> = { alice: 'Alice', bob: 'Bob' };
  h.ctx = {
    store: alice,
    uid: 'alice',
    groupId,
    group,
    nameOf: (m) => names[m],
    windowCycles: [thisMonth],
    settledThrough: 0,
    accounts: options.accounts ?? [],
    confirm: async (message) => {
      h.prompts.push(message);
      return options.answer ?? true;
    },
    // This `options` is the notice's own and hides the harness's. The description is not recorded;
    // the quota test replaces `notify` to see it.
    notify: (kind, text, options) => {
      h.notices.push(`${kind}: ${text}`);
      h.noticeIds.push(options?.id);
    },
    uploadReceipt: options.upload ?? (async () => 'unused'),
    syncIncome: (months) => h.synced.push(months),
  };
  return h;
}

/**
 * Expected, actual and net income keep a fixed proportion: 3000 gives 1500 and 750, 1000 gives 500
 * and 250. Two members given 3000 and 1000 therefore stand at 75 to 25 whichever figure a mode
 * uses.
 */
const incomeShare = (expected: number) => ({
  consent: true,
  expected,
  byMonth: {
    [thisMonth]: { expected, actual: expected / 2, net: expected / 4, personalExpenses: 0 },
  },
  updatedAt: 1,
});

describe('saving a new expense', () => {
  // A bill item shared equally by the members given, with its amount as typed text.
  const item = (amountStr: string, members: string[]) => ({
    id: generateId(),
    name: 'Pizza',
    amountStr,
    mode: 'EQUAL' as const,
    membersInvolved: Object.fromEntries(members.map((m) => [m, true])),
    percentages: {},
  });

  // The custom percentages come from the group's rule, not from the form. In the exact row dora
  // has no amount and is stored with 0. In the itemized row 30 is halved between alice and bob, 15
  // each, and the remaining 70 is split three ways as 23.34, 23.33 and 23.33, which gives 38.34,
  // 38.33 and 23.33.
  it.each<[string, Partial<ExpenseFormValues>, Partial<Group>, Record<string, number>]>([
    ['equal', {}, {}, { alice: 33.34, bob: 33.33, dora: 33.33 }],
    [
      'custom_percentage',
      {},
      { splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: { alice: 50, bob: 30, dora: 20 } } },
      { alice: 50, bob: 30, dora: 20 },
    ],
    ['exact', { exactAmounts: { alice: '60', bob: '40' } }, {}, { alice: 60, bob: 40, dora: 0 }],
    ['income', {}, {}, { alice: 75, bob: 25, dora: 0 }],
    ['actual_income', {}, {}, { alice: 75, bob: 25, dora: 0 }],
    ['net_income', {}, {}, { alice: 75, bob: 25, dora: 0 }],
    [
      'itemized',
      { billItems: [item('30', ['alice', 'bob'])], remainderMode: RemainderMode.EQUAL },
      {},
      { alice: 38.34, bob: 38.33, dora: 23.33 },
    ],
  ])('mode %s stores its splits and mode', async (mode, extra, groupExtra, splits) => {
    // Incomes are seeded for each row, though only the income modes need them. dora has none, so
    // her share in those modes is 0.
    const { id, merged } = await newGroup(groupExtra, {
      alice: incomeShare(3000),
      bob: incomeShare(1000),
    });
    const h = harness(id, merged);
    await expect(saveExpense(form({ splitMode: mode, ...extra }), h.ctx)).resolves.toBe('saved');
    const [stored] = await entriesOf(id);
    expect(stored).toMatchObject({ splits, splitMode: mode, amount: 100, payers: { alice: 100 } });
    expect(h.notices).toContain('success: Expense added');
  });

  // Several rows miss by very little, to pin the tolerance: the exact amounts add up to 99.98, the
  // percentages to 99.99 and the paid amounts to 99.99, while the large amount is one above a
  // trillion. The EUR row shows that the message uses the expense's currency rather than the
  // group's.
  it.each<[string, Partial<ExpenseFormValues>, Partial<Group>, string]>([
    ['an amount of 0', { amount: '0' }, {}, 'Invalid amount'],
    ['an amount that is no number', { amount: 'abc' }, {}, 'Invalid amount'],
    ['an amount above a trillion', { amount: '1000000000001' }, {}, 'Invalid amount'],
    [
      'exact amounts that miss the total',
      { splitMode: 'exact', exactAmounts: { alice: '60', bob: '39.98' } },
      {},
      'Exact splits must map to total amount',
    ],
    [
      'custom percentages short of 100',
      { splitMode: 'custom_percentage' },
      {
        splitRule: {
          method: 'CUSTOM_PERCENTAGE',
          percentages: { alice: 33.33, bob: 33.33, dora: 33.33 },
        },
      },
      'Custom percentages must add up to 100% in Group Settings',
    ],
    [
      'items over the total',
      { splitMode: 'itemized', billItems: [item('60', ['bob']), item('50', ['dora'])] },
      {},
      'Itemized amounts exceed the total expense amount.',
    ],
    [
      'paid amounts that miss the amount',
      { severalPayers: true, paidAmounts: { alice: '60', bob: '39.99' } },
      {},
      'Paid amounts must add up to $100.00',
    ],
    [
      'paid amounts of nobody',
      { severalPayers: true, paidAmounts: {}, currency: 'EUR' },
      {},
      'Paid amounts must add up to €100.00',
    ],
    [
      'a custom currency without a symbol',
      { customCurrency: true, customSymbol: '' },
      {},
      'Please specify a currency',
    ],
  ])('refuses %s and stores nothing', async (_name, extra, groupExtra, message) => {
    const { id, merged } = await newGroup(groupExtra);
    const h = harness(id, merged);
    await expect(saveExpense(form(extra), h.ctx)).resolves.toBe('stopped');
    // The whole list is compared, so a success or a second message after the refusal would fail
    // the test.
    expect(h.notices).toEqual([`error: ${message}`]);
    expect(await entriesOf(id)).toEqual([]);
  });

  it('with no income at all, asks naming the months; OK stores equal shares, Cancel nothing', async () => {
    const { id, merged } = await newGroup();
    // Both answers are tried on the same group, so the check that nothing was stored has to come
    // before the accepted save.
    const declined = harness(id, merged, { answer: false });
    await expect(saveExpense(form({ splitMode: 'income' }), declined.ctx)).resolves.toBe('stopped');
    expect(declined.prompts).toEqual([noIncomePrompt([thisMonth])]);
    expect(declined.notices).toEqual([]);
    expect(await entriesOf(id)).toEqual([]);

    const accepted = harness(id, merged, { answer: true });
    await saveExpense(form({ splitMode: 'income' }), accepted.ctx);
    // An array pattern also fixes the length: exactly one expense exists, the declined attempt
    // having left none.
    expect(await entriesOf(id)).toMatchObject([
      { splitMode: 'income', splits: { alice: 33.34, bob: 33.33, dora: 33.33 } },
    ]);
  });

  it('names the members without income, "A member" when there is no name', async () => {
    // Only alice has income, so she carries the full 100 and the prompt has to name the other two.
    const { id, merged } = await newGroup({}, { alice: incomeShare(3000) });
    const h = harness(id, merged);
    await saveExpense(form({ splitMode: 'income' }), h.ctx);
    expect(h.prompts).toHaveLength(1);
    expect(h.prompts[0]).toMatch(/^Bob, A member has no synced income for the unsettled period \(/);
    expect(h.prompts[0]).toContain('\n\n(Shares re-balance automatically');
    expect(await entriesOf(id)).toMatchObject([{ splits: { alice: 100, bob: 0, dora: 0 } }]);
  });

  it('stores the typed day at 12:00 local with its own billing cycle', async () => {
    const { id, merged } = await newGroup();
    // A day in an earlier month, so a cycle taken from the current month would not pass.
    await saveExpense(form({ date: '2025-03-31' }), harness(id, merged).ctx);
    const [stored] = await entriesOf(id);
    expect(stored?.billingCycle).toBe('2025-03');
    // Months count from 0 here, so 2 is March. Building the expected time from local parts keeps
    // the test independent of the machine's time zone.
    expect(stored?.date).toBe(new Date(2025, 2, 31, 12).getTime());
  });

  // A payment of 40 from 500 raises a credit card's balance to 540 and lowers a bank or cash
  // balance to 460.
  it.each([
    ['CREDIT_CARD', 540],
    ['BANK', 460],
    ['CASH', 460],
  ] as const)('paid from a %s account moves its balance to %d', async (type, after) => {
    const { id, merged } = await newGroup();
    const accountId = `a${generateId().slice(0, 8)}`;
    const account = {
      name: 'Main',
      type,
      balance: 500,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    };
    await seed(`users/alice/accounts/${accountId}`, account);
    // The account is given to the context as well as stored: its type, which decides the direction
    // of the change, is looked up in this list.
    const h = harness(id, merged, { accounts: [{ ...account, id: accountId }] });
    await saveExpense(form({ amount: '40', payerAccount: accountId }), h.ctx);
    expect((await read(`users/alice/accounts/${accountId}`))?.balance).toBe(after);
    expect(await entriesOf(id)).toMatchObject([{ payersAccounts: { alice: accountId } }]);
  });

  it("paid by several, takes from the saver's account his own part only", async () => {
    const { id, merged } = await newGroup();
    const accountId = await seedAccount(500);
    const h = harness(id, merged, { accounts: [{ ...bank(500), id: accountId }] });
    // alice paid 30, so 500 becomes 470; her share of 33.34 plays no part in the account. dora's
    // blank field stands for someone who paid nothing.
    const several = { severalPayers: true, paidAmounts: { alice: '30', bob: '70', dora: '' } };
    await expect(saveExpense(form({ ...several, payerAccount: accountId }), h.ctx)).resolves.toBe(
      'saved',
    );
    expect((await read(`users/alice/accounts/${accountId}`))?.balance).toBe(470);
    expect(await entriesOf(id)).toMatchObject([
      {
        payers: { alice: 30, bob: 70 },
        payersAccounts: { alice: accountId },
        splits: { alice: 33.34, bob: 33.33, dora: 33.33 },
      },
    ]);
  });

  it('another payer touches no account and writes no account map', async () => {
    const { id, merged } = await newGroup();
    const accountId = `a${generateId().slice(0, 8)}`;
    const account = {
      name: 'Main',
      type: 'BANK' as const,
      balance: 500,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    };
    await seed(`users/alice/accounts/${accountId}`, account);
    const h = harness(id, merged, { accounts: [{ ...account, id: accountId }] });
    // The form still carries alice's account while bob is the payer, as it may after the payer is
    // switched; the account must then be ignored.
    await saveExpense(form({ payer: 'bob', payerAccount: accountId }), h.ctx);
    expect((await read(`users/alice/accounts/${accountId}`))?.balance).toBe(500);
    const [stored] = await entriesOf(id);
    expect(stored).toMatchObject({ payers: { bob: 100 }, createdBy: 'alice' });
    expect(stored).not.toHaveProperty('payersAccounts');
  });

  it('a deduction that fails keeps the expense and says so', async () => {
    const { id, merged } = await newGroup();
    const h = harness(id, merged);
    // No such account is stored or listed. The expense is written before the deduction is tried,
    // so the failure is caught and reported, and the save goes on to its success notice.
    await expect(saveExpense(form({ payerAccount: 'gone' }), h.ctx)).resolves.toBe('saved');
    expect(h.notices).toEqual([`error: ${DEDUCTION_FAILED}`, 'success: Expense added']);
    expect(await entriesOf(id)).toHaveLength(1);
  });

  it('a receipt that cannot be attached leaves one expense, without address, and says so', async () => {
    // A personal ledger, so that the last check can show the income sync still running after the
    // failed upload.
    const { id, merged } = await newGroup({ isPersonal: true, members: ['alice'] });
    const h = harness(id, merged, {
      // Fails before any address exists, so the update that would write `receiptUrl` is never
      // reached.
      upload: async () => {
        throw new Error('Receipts must be JPEG, PNG, WebP, GIF or HEIC images.');
      },
    });
    const receipt = new File(['<svg/>'], 'r.svg', { type: 'image/svg+xml' });
    await expect(saveExpense(form({ receipt }), h.ctx)).resolves.toBe('saved');
    expect(h.notices).toEqual([
      'loading: Uploading receipt...',
      `warning: ${RECEIPT_NOT_ATTACHED}`,
    ]);
    // The warning takes the progress notice's place.
    expect(h.noticeIds[0]).toBeDefined();
    expect(h.noticeIds[1]).toBe(h.noticeIds[0]);
    const stored = await entriesOf(id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty('receiptUrl');
    expect(h.synced).toEqual([[thisMonth]]);
  });

  it('an attached receipt lands on the expense; only a personal ledger syncs income', async () => {
    const { id, merged } = await newGroup();
    // The address contains the id passed in, which lets the test check that the upload was given
    // the id of the stored expense.
    const h = harness(id, merged, { upload: async (expenseId) => `https://x.test/${expenseId}` });
    await saveExpense(form({ receipt: new File(['x'], 'r.png') }), h.ctx);
    const [stored] = await server.store.runQuery(SERVER, {
      collection: `groups/${id}/expenses`,
      filters: [],
    });
    expect(stored?.data.receiptUrl).toBe(`https://x.test/${stored?.id}`);
    // The progress notice is replaced by the outcome, not left behind.
    expect(h.notices).toEqual(['loading: Uploading receipt...', 'success: Expense added']);
    expect(h.noticeIds[0]).toBeDefined();
    expect(h.noticeIds[1]).toBe(h.noticeIds[0]);
    // The group is not personal, so no sync is started even though the save succeeded.
    expect(h.synced).toEqual([]);
  });

  it('a refused expense write raises and stores nothing', async () => {
    // alice is not a member, and the payer is bob so that the form's own checks pass and the
    // refusal comes from the server.
    const { id, merged } = await newGroup({ members: ['bob', 'dora'], createdBy: 'bob' });
    const h = harness(id, merged);
    await expect(saveExpense(form({ payer: 'bob' }), h.ctx)).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    expect(await entriesOf(id)).toEqual([]);
  });

  it("an expense the group's storage has no room for says why and stores nothing", async () => {
    // A separate server, since the quota is set for the server as a whole. 400 bytes divided by
    // 1,048,576 is the 0.000381 MB in the message.
    const small = await startServer({ groupQuotaBytes: 400 });
    try {
      const group: Group = {
        name: 'Flat',
        defaultCurrency: 'USD',
        createdBy: 'alice',
        members: ['alice', 'bob'],
        pendingInvites: [],
        createdAt: 1,
        updatedAt: 1,
      };
      await small.store.commit(SERVER, [
        { op: 'set', path: 'groups/full', data: group, merge: false, transforms: [] },
      ]);
      const h = harness('full', mergeIncomeShares({ ...group, id: 'full' }, {}));
      // The harness starts with the shared server's connection; it must be swapped before saving,
      // or the expense would go to the wrong server.
      h.ctx.store = await small.connectAs('alice');
      // Records the description too, because the store's reason is passed there and not in the
      // text.
      h.ctx.notify = (kind, text, options) =>
        h.notices.push(`${kind}: ${text}: ${options?.description}`);
      await expect(saveExpense(form(), h.ctx)).rejects.toThrow('Group storage quota');
      expect(h.notices).toEqual([
        `error: ${EXPENSE_NOT_SAVED}: Group storage quota of 0.000381 MB reached: ` +
          'delete entries or receipts to make room. Nothing was saved.',
      ]);
      const stored = await small.store.runQuery(SERVER, {
        collection: 'groups/full/expenses',
        filters: [],
      });
      expect(stored).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed check does not leave this server running.
      await small.close();
    }
  });
});

describe('editing an expense of several payers', () => {
  // The progress notice is stubbed and its outcome thrown away, so `notices` holds only what goes
  // through `notify`, such as a refusal by the checks.
  const edit = (h: Harness): SaveEditContext => ({ ...h.ctx, loading: () => () => undefined });
  // Seeds an expense of 120 of which alice paid 50 from the given account and bob 70. The account
  // itself is not touched, so its seeded balance must already be the one after her payment.
  async function twoPayers(paidFrom: string) {
    const { id, merged } = await newGroup();
    const entryId = `e${generateId().slice(0, 8)}`;
    const entry: Expense = {
      description: 'Dinner',
      amount: 120,
      currency: 'USD',
      category: 'Food',
      date: Date.now(),
      createdBy: 'alice',
      payers: { alice: 50, bob: 70 },
      splits: { alice: 40, bob: 40, dora: 40 },
      splitMode: 'equal',
      payersAccounts: { alice: paidFrom },
      createdAt: 1,
      updatedAt: 1,
    };
    await seed(`groups/${id}/expenses/${entryId}`, entry);
    return { id, merged, entry: { ...entry, id: entryId } };
  }

  // An edit first gives back the old 50 and then takes the new part: 450 + 50 - 20 = 480, and 450
  // + 50 - 120 = 380. `ACCOUNT` stands for an id that is known only once the test runs. With bob
  // as sole payer the stored map is empty, whereas a new expense paid by another has no map.
  it.each<[string, Partial<ExpenseFormValues>, number, object, object]>([
    // What she paid from it, 50, goes back: the account was at 450 after the expense.
    ['back to one other payer', { payer: 'bob' }, 500, { bob: 120 }, {}],
    [
      'to a smaller part of hers from the same account',
      { severalPayers: true, paidAmounts: { alice: '20', bob: '100' } },
      480,
      { alice: 20, bob: 100 },
      { alice: 'ACCOUNT' },
    ],
    [
      'to her paying it all from the same account',
      { payer: 'alice' },
      380,
      { alice: 120 },
      { alice: 'ACCOUNT' },
    ],
  ])('%s undoes what she paid from her account', async (_n, extra, balance, payers, accounts) => {
    const accountId = await seedAccount(450);
    const { id, merged, entry } = await twoPayers(accountId);
    const h = harness(id, merged, { accounts: [{ ...bank(450), id: accountId }] });
    // The row's values come last, so they decide who pays; the account stays selected in each row,
    // even when bob pays it all.
    const values = form({ amount: '120', payerAccount: accountId, ...extra });
    await expect(saveEdit(values, entry, '', edit(h))).resolves.toBe(true);
    expect((await read(`users/alice/accounts/${accountId}`))?.balance).toBe(balance);
    const stored = await read(`groups/${id}/expenses/${entry.id}`);
    expect(stored?.payers).toEqual(payers);
    // Swaps the placeholder for the real id. A string pattern replaces only the first match, which
    // is enough because a row names the account at most once.
    expect(stored?.payersAccounts).toEqual(
      JSON.parse(JSON.stringify(accounts).replace('ACCOUNT', accountId)),
    );
  });

  it('refuses paid amounts off the new amount and changes nothing', async () => {
    const accountId = await seedAccount(450);
    const { id, merged, entry } = await twoPayers(accountId);
    const h = harness(id, merged);
    // The amount is raised to 150 while the paid parts still add up to 120. The checks refuse this
    // before the batch begins, so neither the expense nor the account changes.
    const values = form({
      amount: '150',
      severalPayers: true,
      paidAmounts: { alice: '50', bob: '70' },
    });
    await expect(saveEdit(values, entry, '', edit(h))).resolves.toBe(false);
    expect(h.notices).toEqual(['error: Paid amounts must add up to $150.00']);
    expect((await read(`groups/${id}/expenses/${entry.id}`))?.amount).toBe(120);
    expect((await read(`users/alice/accounts/${accountId}`))?.balance).toBe(450);
  });
});

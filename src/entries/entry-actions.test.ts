/*
 * Runs the delete, receive, edit and move actions against a running test server, then checks the
 * entries, account balances and notices they leave. Seeding and reading go through the server's
 * own store, while the actions use a store connected as a member and so meet the permission rules.
 * Tests share the server but make their own groups, accounts and entries under generated ids,
 * which keeps them apart. In the balances, spending lowers a bank account and raises a card, and
 * money received does the reverse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Account, Expense, WithId } from '../core';
import {
  type DocumentData,
  doc,
  generateId,
  increment,
  type Store,
  writeBatch,
} from '../core/store';
import { mergeIncomeShares } from '../split';
import { editFormOf } from './edit-form';
import {
  DELETE_FAILED,
  deleteExpense,
  type EntryActionContext,
  EXPENSE_DELETED,
  PAYMENT_RECEIVED,
  RECEIVE_FAILED,
  receivePayment,
} from './entry-actions';
import { initialForm } from './expense-form-state';
import { moveEntry } from './move-entry';
import {
  EXPENSE_UPDATED,
  RECEIPT_NOT_UPLOADED,
  type SaveEditContext,
  saveEdit,
  UPDATE_FAILED,
} from './save-edit';

const SERVER = { kind: 'server' } as const;
/**
 * One fixed instant for the seeded dates and stamps, so they do not hang on the clock; it lies in
 * the month that `entry` gives as `billingCycle`.
 */
const T = 1_750_000_000_000;
let server: TestServer;
/**
 * One connection per user, opened once for the whole run. Tests about two pages open a further one
 * for the same user.
 */
const stores: Record<string, Store> = {};

beforeAll(async () => {
  server = await startServer();
  for (const uid of ['alice', 'bob', 'carol']) stores[uid] = await server.connectAs(uid);
});
afterAll(() => server.close());

/**
 * Writes the whole document as the server, so a test can set up states that a member could not
 * write.
 */
async function seed(path: string, data: object) {
  await server.store.commit(SERVER, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}
/**
 * Gives null for a document that is gone, which the deletion and move tests rely on.
 */
const read = async (path: string) => (await server.store.getDoc(SERVER, path)).data;
/**
 * A missing account gives NaN, not 0, so a balance check on a wrong id fails instead of passing by
 * chance.
 */
const balanceOf = async (uid: string, id: string) =>
  Number((await read(`users/${uid}/accounts/${id}`))?.balance);

/**
 * Returns the stored fields with the id added, the shape the contexts take in `accounts`. The type
 * doubles as the name.
 */
async function account(uid: string, type: string, balance: number): Promise<WithId<Account>> {
  const id = `a${generateId().slice(0, 8)}`;
  const data = { name: type, type, balance, currency: 'USD', createdAt: T, updatedAt: T };
  await seed(`users/${uid}/accounts/${id}`, data);
  return { ...data, id } as WithId<Account>;
}

/**
 * All three users are members unless a test passes a shorter list, as the refused move does to
 * leave carol out.
 */
async function group(members = ['alice', 'bob', 'carol'], createdBy = 'alice') {
  const id = `g${generateId().slice(0, 8)}`;
  await seed(`groups/${id}`, {
    name: id,
    defaultCurrency: 'USD',
    createdBy,
    members,
    pendingInvites: [],
    createdAt: T,
    updatedAt: T,
  });
  return id;
}

/**
 * The base is 40 paid by alice and shared 20 and 20. `fields` is spread last and replaces whole
 * values: passing `payers: { bob: 40 }` removes alice as a payer instead of adding bob.
 */
async function entry(groupId: string, fields: Partial<Expense>): Promise<WithId<Expense>> {
  const id = generateId();
  const data = {
    description: 'Dinner',
    amount: 40,
    currency: 'USD',
    category: 'Food',
    date: T,
    billingCycle: '2025-06',
    createdBy: 'alice',
    payers: { alice: 40 },
    splits: { alice: 20, bob: 20 },
    splitMode: 'exact',
    createdAt: T,
    updatedAt: T,
    ...fields,
  };
  // Fields set to undefined are left out, as a stored document would.
  const stored = JSON.parse(JSON.stringify(data));
  await seed(`groups/${groupId}/expenses/${id}`, stored);
  return { ...stored, id } as WithId<Expense>;
}

/**
 * The payer gives the full amount and the payee holds the only share. The keys set to undefined
 * matter: they override the expense defaults in `entry` and then drop out in its JSON round trip.
 * Left off, the payment would be stored with a category, a cycle and a split mode.
 */
const payment = (payer: string, payee: string, amount: number, extra: Partial<Expense> = {}) => ({
  type: 'PAYMENT',
  description: 'Payment',
  amount,
  payers: { [payer]: amount },
  splits: { [payee]: amount },
  createdBy: payer,
  category: undefined,
  billingCycle: undefined,
  splitMode: undefined,
  ...extra,
});

/**
 * The context for deleting and receiving as one user; notices are collected as "kind: text" for
 * comparison.
 */
function actions(uid: string, groupId: string, accounts: WithId<Account>[] = []) {
  const notices: string[] = [];
  const ctx: EntryActionContext = {
    store: stores[uid]!,
    uid,
    groupId,
    isPersonal: false,
    accounts,
    // The stored share as it stands, with 0 for a member who has none.
    shareOf: (e, m) => Number(e.splits?.[m] ?? 0),
    // Answers yes to each question, so the action goes on to its write.
    confirm: async () => true,
    notify: (kind, text) => notices.push(`${kind}: ${text}`),
    syncIncome: () => {},
  };
  return { ctx, notices };
}

// Accounts start at 100 and the last column is the balance after the delete. An expense of 40
// comes back as 100 + 40 = 140 in a bank and 100 - 40 = 60 on a card. A received payment of 25 is
// taken back as 75 and 125. Where bob paid, her account stays at 100; where she paid 15 of the 40,
// only those 15 return, giving 115.
describe('deleting an entry gives back exactly what it booked', () => {
  it.each<[string, string, (acct: string) => Partial<Expense>, number]>([
    ['an expense paid from a bank account', 'BANK', (a) => ({ payersAccounts: { alice: a } }), 140],
    ['an expense paid by card', 'CREDIT_CARD', (a) => ({ payersAccounts: { alice: a } }), 60],
    [
      'a payment booked into a bank account',
      'BANK',
      (a) => payment('bob', 'alice', 25, { payeesAccounts: { alice: a } }),
      75,
    ],
    [
      'a payment booked onto a card',
      'CREDIT_CARD',
      (a) => payment('bob', 'alice', 25, { payeesAccounts: { alice: a } }),
      125,
    ],
    ['an expense bob paid from his account', 'BANK', () => ({ payers: { bob: 40 } }), 100],
    [
      'an expense she paid part of from her account: her part',
      'BANK',
      (a) => ({ payers: { bob: 25, alice: 15 }, payersAccounts: { alice: a, bob: 'bobs' } }),
      115,
    ],
  ])('%s', async (_name, type, fields, after) => {
    const g = await group();
    const acct = await account('alice', type, 100);
    // The row's fields are a function because the account's id exists only now.
    const e = await entry(g, fields(acct.id));
    const { ctx, notices } = actions('alice', g);
    await deleteExpense(e, ctx);
    expect(await read(`groups/${g}/expenses/${e.id}`)).toBeNull();
    expect(await balanceOf('alice', acct.id)).toBe(after);
    expect(notices).toEqual([`success: ${EXPENSE_DELETED}`]);
  });

  it('on two pages at once refunds once; the second page is told it failed', async () => {
    const g = await group();
    const acct = await account('alice', 'BANK', 100);
    const e = await entry(g, { payersAccounts: { alice: acct.id } });
    // A separate connection of the same user plays the second page.
    const second = await server.connectAs('alice');
    const one = actions('alice', g);
    const two = { ...actions('alice', g) };
    two.ctx = { ...two.ctx, store: second };
    // The losing delete rejects, and `Promise.all` would throw before the notices and balance
    // could be checked. Either page may win, so statuses and notices are sorted before they are
    // compared.
    const results = await Promise.allSettled([
      deleteExpense(e, one.ctx),
      deleteExpense(e, two.ctx),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect([...one.notices, ...two.notices].sort()).toEqual([
      `error: ${DELETE_FAILED}`,
      `success: ${EXPENSE_DELETED}`,
    ]);
    // One refund gives 100 + 40 = 140; two would give 180.
    expect(await balanceOf('alice', acct.id)).toBe(140);
  });
});

describe('booking a payment into an account', () => {
  // The share of 25 raises the bank account from 100 to 125 and lowers the card from 100 to 75.
  it.each([
    ['BANK', 125],
    ['CREDIT_CARD', 75],
  ])('into a %s account moves it by the share and stores the booking', async (type, after) => {
    const g = await group();
    const acct = await account('bob', type, 100);
    const e = await entry(g, payment('alice', 'bob', 25));
    // Bob acts here because he is the payee, and the account he books into is in his context's
    // list.
    const { ctx, notices } = actions('bob', g, [acct]);
    await receivePayment(e, acct.id, ctx);
    expect(await balanceOf('bob', acct.id)).toBe(after);
    expect((await read(`groups/${g}/expenses/${e.id}`))?.payeesAccounts).toEqual({ bob: acct.id });
    expect(notices).toEqual([`success: ${PAYMENT_RECEIVED}`]);
  });

  it('on two pages at once books once', async () => {
    const g = await group();
    const acct = await account('bob', 'BANK', 100);
    // Each page books into its own account, so a double booking would show as money in both.
    const other = await account('bob', 'CASH', 0);
    const e = await entry(g, payment('alice', 'bob', 25));
    const second = await server.connectAs('bob');
    const one = actions('bob', g, [acct, other]);
    const two = actions('bob', g, [acct, other]);
    two.ctx = { ...two.ctx, store: second };
    // Unlike a losing delete, a losing booking resolves and reports by notice alone, so
    // `Promise.all` is enough here.
    await Promise.all([receivePayment(e, acct.id, one.ctx), receivePayment(e, other.id, two.ctx)]);
    // Adds the change of both accounts, the first from 100 and the second from 0. The sum is 25
    // whichever page won; 50 would mean two bookings.
    const moved = (await balanceOf('bob', acct.id)) - 100 + (await balanceOf('bob', other.id));
    expect(moved).toBe(25);
    expect([...one.notices, ...two.notices].sort()).toEqual([
      `error: ${RECEIVE_FAILED}`,
      `success: ${PAYMENT_RECEIVED}`,
    ]);
  });

  it('is refused by the store when the payee already booked it', async () => {
    const g = await group();
    const acct = await account('bob', 'BANK', 100);
    const e = await entry(g, payment('alice', 'bob', 25, { payeesAccounts: { bob: acct.id } }));
    const other = await account('bob', 'CASH', 0);
    const bob = stores.bob!;
    // The client checks first; a page that skipped the check meets the store's rule.
    const again = writeBatch(bob)
      .update(doc(bob, 'groups', g, 'expenses', e.id), {
        'payeesAccounts.bob': other.id,
        updatedAt: 2,
      })
      .update(doc(bob, 'users', 'bob', 'accounts', other.id), { balance: increment(25) });
    // Both updates are in one commit, so refusing the change to the entry also drops the
    // increment, and the second account stays at 0.
    await expect(again.commit()).rejects.toThrow('Missing or insufficient permissions');
    expect(await balanceOf('bob', other.id)).toBe(0);
  });
});

/**
 * The context for `saveEdit` as one user, in a group with no income shares. Tests replace single
 * functions on it before they save.
 */
function editor(uid: string, groupId: string, accounts: WithId<Account>[] = []) {
  const notices: string[] = [];
  const ctx: SaveEditContext = {
    store: stores[uid]!,
    uid,
    groupId,
    group: mergeIncomeShares(
      { id: groupId, name: 'g', members: ['alice', 'bob', 'carol'], createdBy: 'alice' } as never,
      {},
    ),
    nameOf: () => undefined,
    windowCycles: [],
    settledThrough: 0,
    accounts,
    confirm: async () => true,
    notify: (kind, text) => notices.push(`${kind}: ${text}`),
    // Opening the progress notice records nothing. The function it returns records a message only
    // when called with a kind and a text, so `notices` holds outcomes and no progress.
    loading: () => (kind, text) => {
      if (kind && text) notices.push(`${kind}: ${text}`);
    },
    // Tests that choose a file put their own upload here.
    uploadReceipt: async () => 'unused',
    syncIncome: () => {},
  };
  return { ctx, notices };
}

/** Every notice the edit shows, its own or in place of its progress notice, with its description. */
function describedNotices(ctx: SaveEditContext): string[] {
  // Call this before `saveEdit`: it swaps `notify` and `loading` on the context, after which the
  // list returned by `editor` gets nothing more. A notice without a description ends in
  // "(undefined)".
  const shown: string[] = [];
  const record = (kind: string, text: string, description?: string) =>
    shown.push(`${kind}: ${text} (${description})`);
  ctx.notify = (kind, text, options) => record(kind, text, options?.description);
  ctx.loading = () => (kind, text, description) => {
    if (kind && text) record(kind, text, description);
  };
  return shown;
}

// A save has to take back the old booking and apply the new one. For 50.00 from the same bank
// account that is 60 + 40 - 50 = 50. The switch to the card returns 40 to the bank, giving 100,
// and puts 40 on the card. With no account, or with bob as payer, the bank gets its 40 back and
// nothing else moves.
describe('editing an expense corrects the accounts once', () => {
  // Alice paid 40.00 from her bank account (100 before, 60 now); a card of hers is at 0.
  it.each<[string, string, (bank: string, card: string) => object, number, number]>([
    [
      'the same account, amount 50.00',
      'alice',
      (bank) => ({ amount: '50', payerAccount: bank }),
      50,
      0,
    ],
    ['a switch to the card', 'alice', (_b, card) => ({ payerAccount: card }), 100, 40],
    ['"Do not deduct"', 'alice', () => ({ payerAccount: '' }), 100, 0],
    ['another payer', 'alice', () => ({ payer: 'bob', payerAccount: '' }), 100, 0],
  ])('%s', async (_name, uid, change, bankAfter, cardAfter) => {
    const g = await group();
    const bank = await account('alice', 'BANK', 60);
    const card = await account('alice', 'CREDIT_CARD', 0);
    const e = await entry(g, { payersAccounts: { alice: bank.id } });
    const { ctx, notices } = editor(uid, g, [bank, card]);
    // The form starts as the stored entry and takes only the row's change, so a balance that moves
    // wrongly can be traced to that change.
    const form = {
      ...editFormOf(e, uid, initialForm(ctx.group, uid)),
      ...change(bank.id, card.id),
    };
    // Keeps the shares in step with the new amount: 25 + 25 = 50, where the stored 20 + 20 made
    // 40.
    if (form.amount === '50') form.exactAmounts = { alice: '25', bob: '25' };
    expect(await saveEdit(form, e, '', ctx)).toBe(true);
    expect([await balanceOf('alice', bank.id), await balanceOf('alice', card.id)]).toEqual([
      bankAfter,
      cardAfter,
    ]);
    const stored = await read(`groups/${g}/expenses/${e.id}`);
    // Without an account the map has to be empty; a payer's key holding an empty text would fail
    // here.
    expect(stored?.payersAccounts).toEqual(
      form.payerAccount ? { [form.payer]: form.payerAccount } : {},
    );
    expect(notices).toEqual([`success: ${EXPENSE_UPDATED}`]);
  });

  it("the group's creator editing bob's entry leaves bob's account alone", async () => {
    const g = await group();
    const bobs = await account('bob', 'BANK', 60);
    const e = await entry(g, {
      createdBy: 'bob',
      payers: { bob: 40 },
      payersAccounts: { bob: bobs.id },
    });
    const { ctx } = editor('alice', g);
    const form = { ...editFormOf(e, 'alice', initialForm(ctx.group, 'alice')), amount: '50' };
    form.exactAmounts = { alice: '25', bob: '25' };
    await saveEdit(form, e, '', ctx);
    // The amount went from 40 to 50, yet the balance stays at 60 and the entry keeps its link to
    // the account: an editor corrects only accounts of their own.
    expect(await balanceOf('bob', bobs.id)).toBe(60);
    expect((await read(`groups/${g}/expenses/${e.id}`))?.payersAccounts).toEqual({ bob: bobs.id });
  });

  it('on two pages at once moves the account by the one change', async () => {
    const g = await group();
    const bank = await account('alice', 'BANK', 60);
    const e = await entry(g, { payersAccounts: { alice: bank.id } });
    const second = editor('alice', g, [bank]);
    second.ctx = { ...second.ctx, store: await server.connectAs('alice') };
    const first = editor('alice', g, [bank]);
    const form = { ...editFormOf(e, 'alice', initialForm(first.ctx.group, 'alice')), amount: '50' };
    form.exactAmounts = { alice: '25', bob: '25' };
    // Both pages save the same form over the same old copy, and both calls have to resolve. The
    // change is 40 - 50 = -10, so the account goes from 60 to 50; applied twice, it would end at
    // 40.
    await Promise.all([saveEdit(form, e, '', first.ctx), saveEdit(form, e, '', second.ctx)]);
    expect(await balanceOf('alice', bank.id)).toBe(50);
  });

  it.each([
    ['keeps the stored receipt when no file is chosen', null, 'http://x/files/old.png'],
    ['replaces it with the upload of a chosen file', 'new.png', 'http://x/files/new.png'],
  ])('%s', async (_name, file, receiptUrl) => {
    const g = await group();
    const e = await entry(g, { receiptUrl: 'http://x/files/old.png' });
    const { ctx } = editor('alice', g);
    const uploaded: string[] = [];
    // Notes the entry id and file name of each upload and answers with a URL made from the name,
    // so the stored `receiptUrl` shows whether that answer was used.
    ctx.uploadReceipt = async (expenseId, chosen) => {
      uploaded.push(`${expenseId}/${chosen.name}`);
      return `http://x/files/${chosen.name}`;
    };
    const form = editFormOf(e, 'alice', initialForm(ctx.group, 'alice'));
    if (file) form.receipt = new File(['png'], file, { type: 'image/png' });
    await saveEdit(form, e, '', ctx);
    expect((await read(`groups/${g}/expenses/${e.id}`))?.receiptUrl).toBe(receiptUrl);
    // Without a chosen file, the upload must not be called at all.
    expect(uploaded).toEqual(file ? [`${e.id}/${file}`] : []);
  });

  it("shows the server's reason when the receipt is refused, and changes nothing", async () => {
    const g = await group();
    const e = await entry(g, { receiptUrl: 'http://x/files/old.png' });
    const { ctx } = editor('alice', g);
    const shown = describedNotices(ctx);
    const reason = 'Group storage quota of 50 MB reached: delete entries or receipts to make room.';
    ctx.uploadReceipt = async () => {
      throw new Error(reason);
    };
    // The description is edited as well, so a save that went on after the failed upload would show
    // in the stored entry.
    const form = {
      ...editFormOf(e, 'alice', initialForm(ctx.group, 'alice')),
      description: 'Edited',
    };
    form.receipt = new File(['png'], 'new.png', { type: 'image/png' });
    // The reason has to come out twice: in the rejection the caller sees and in the notice's
    // description.
    await expect(saveEdit(form, e, '', ctx)).rejects.toThrow(reason);
    expect(shown).toEqual([`error: ${RECEIPT_NOT_UPLOADED} (${reason})`]);
    const stored = await read(`groups/${g}/expenses/${e.id}`);
    expect([stored?.description, stored?.receiptUrl]).toEqual([
      e.description,
      'http://x/files/old.png',
    ]);
  });

  it("shows the store's reason when the update itself is refused", async () => {
    const g = await group();
    const e = await entry(g, {});
    const path = `groups/${g}/expenses/${e.id}`;
    // Deletes the entry while the form still holds its old copy, so the update finds no document.
    await server.store.commit(SERVER, [{ op: 'delete', path }]);
    const { ctx } = editor('alice', g);
    const shown = describedNotices(ctx);
    const form = { ...editFormOf(e, 'alice', initialForm(ctx.group, 'alice')), amount: '50' };
    form.exactAmounts = { alice: '25', bob: '25' };
    await expect(saveEdit(form, e, '', ctx)).rejects.toThrow('No document to update');
    expect(shown).toEqual([`error: ${UPDATE_FAILED} (No document to update: ${path})`]);
  });

  it('keeps a payment a payment', async () => {
    const g = await group();
    const e = await entry(g, payment('alice', 'bob', 25));
    const { ctx } = editor('alice', g);
    const form = { ...editFormOf(e, 'alice', initialForm(ctx.group, 'alice')), amount: '30' };
    // The third argument is the payee, left empty for expenses. Naming carol moves the whole share
    // from bob to her, at the new amount of 30.
    await saveEdit(form, e, 'carol', ctx);
    const stored = await read(`groups/${g}/expenses/${e.id}`);
    expect(stored).toMatchObject({ type: 'PAYMENT', payers: { alice: 30 }, splits: { carol: 30 } });
    // `toMatchObject` ignores extra keys, so the fields that only expenses have need checks of
    // their own.
    expect(stored).not.toHaveProperty('splitMode');
    expect(stored).not.toHaveProperty('billingCycle');
    expect(stored).not.toHaveProperty('category');
  });
});

describe('moving an entry', () => {
  it('keeps its fields, leaves source behind, makes the mover its creator', async () => {
    const [from, to] = [await group(), await group()];
    const bank = await account('bob', 'BANK', 0);
    // Bob created the entry and alice moves it, so a copy that kept its old creator would be
    // noticed.
    const e = await entry(from, {
      createdBy: 'bob',
      payersAccounts: { alice: 'acct1' },
      payeesAccounts: { bob: bank.id },
      receiptUrl: 'http://127.0.0.1/files/receipts/x/y/z/r.png',
      source: 'assistant',
      type: 'PAYMENT',
      splits: { bob: 40 },
      category: undefined,
    } as Partial<Expense>);
    const commits: string[][] = [];
    // Listens from here until `stop`, so the commits that seeded the groups, account and entry are
    // not counted.
    const stop = server.storage.onCommit((r) => commits.push(r.changes.map((c) => c.path)));
    expect(
      await moveEntry(stores.alice!, 'alice', from, e.id, {
        id: to,
        members: ['alice', 'bob', 'carol'],
      }),
    ).toBe(true);
    stop();
    // One commit both adds the copy and removes the entry: no reader sees it in both or neither.
    expect(commits).toEqual([
      [expect.stringMatching(`^groups/${to}/expenses/`), `groups/${from}/expenses/${e.id}`],
    ]);
    expect(await read(`groups/${from}/expenses/${e.id}`)).toBeNull();
    const moved = await server.store.runQuery(SERVER, {
      collection: `groups/${to}/expenses`,
      filters: [],
    });
    expect(moved).toHaveLength(1);
    // Takes out what the copy should not share with the old entry: its id and its `source`. The
    // category was never stored, as it was set to undefined.
    const { id: _id, source: _source, category: _category, ...kept } = e as Record<string, unknown>;
    expect(moved[0]!.id).not.toBe(e.id);
    // `updatedAt` is read from the result because its value cannot be known beforehand; the other
    // fields have to match exactly, with nothing extra.
    expect(moved[0]!.data).toEqual({
      ...kept,
      createdBy: 'alice',
      updatedAt: moved[0]!.data.updatedAt,
    });
  });

  it('is refused, writing nothing, when a person on it is not a member there', async () => {
    const from = await group();
    const to = await group(['alice', 'bob']);
    // Alice and bob belong to the target, so carol's share of 20 is the only thing that can stop
    // the move.
    const e = await entry(from, { splits: { alice: 10, bob: 10, carol: 20 } });
    expect(
      await moveEntry(stores.alice!, 'alice', from, e.id, { id: to, members: ['alice', 'bob'] }),
    ).toBe(false);
    // Both sides are checked, since a refusal must neither remove the entry nor leave a copy
    // behind.
    expect(await read(`groups/${from}/expenses/${e.id}`)).not.toBeNull();
    expect(
      await server.store.runQuery(SERVER, { collection: `groups/${to}/expenses`, filters: [] }),
    ).toEqual([]);
  });
});

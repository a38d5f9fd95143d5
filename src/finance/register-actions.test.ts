/*
 * Runs register deletions against a live test server and checks four results of each: the returned
 * outcome, the stored documents and balance, the notices, and the months sent to the income sync.
 * Records are seeded with the server's own identity, while the deletions go through connections
 * opened for each user. The tests share one server and are kept apart by fresh ids. `beforeAll`
 * must finish first, because `context` takes its store from the connections opened there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Account, AccountType, Deposit, Expense, Group, WithId } from '../core';
import { type DocumentData, generateId, type Store } from '../core/store';
import { depositLine, entryLine, type RegisterEntry } from '../split';
import {
  ALREADY_DELETED,
  deleteRegisterEntry,
  mayDeleteLine,
  REGISTER_DELETE_FAILED,
  REGISTER_ENTRY_DELETED,
  REGISTER_ENTRY_UNLINKED,
  type RegisterDeleteContext,
} from './register-actions';

const SERVER = { kind: 'server' } as const;
/**
 * Months count from zero, so 5 is June. Noon on the 10th stays in June in every time zone, which
 * keeps the expected sync month at 2025-06.
 */
const T = new Date(2025, 5, 10, 12).getTime();
let server: TestServer;
const stores: Record<string, Store> = {};

beforeAll(async () => {
  server = await startServer();
  for (const uid of ['alice', 'bob']) stores[uid] = await server.connectAs(uid);
  // A second connection of Bob's: his other device.
  stores.bob2 = await server.connectAs('bob');
});
afterAll(() => server.close());

/**
 * Replaces the whole document, since `merge` is false; a second seed at the same path stands in
 * for an edit made elsewhere.
 */
async function seed(path: string, data: object) {
  await server.store.commit(SERVER, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}
const read = async (path: string) => (await server.store.getDoc(SERVER, path)).data;
const newId = (prefix: string) => `${prefix}${generateId().slice(0, 10)}`;

/**
 * The returned object keeps the opening balance. Later changes show only through `balanceOf`,
 * which reads the stored document.
 */
async function account(uid: string, type: AccountType, balance: number) {
  const id = newId('a');
  const data = { name: type, type, balance, currency: 'USD', createdAt: T, updatedAt: T };
  await seed(`users/${uid}/accounts/${id}`, data);
  return { ...data, id } as WithId<Account>;
}
const balanceOf = async (uid: string, a: { id: string }) =>
  (await read(`users/${uid}/accounts/${a.id}`))?.balance;

/** A group Alice created with Bob. */
async function group(): Promise<WithId<Group>> {
  // Alice is the creator, so Bob may delete only the entries he created himself; on the others he
  // can only unlink his account.
  const id = newId('g');
  const data = {
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'alice',
    members: ['alice', 'bob'],
    pendingInvites: [],
    createdAt: T,
    updatedAt: T,
  };
  await seed(`groups/${id}`, data);
  return { ...data, id };
}

/**
 * `fields` is spread last and replaces whole maps: passing `payers: { bob: 90 }` drops Alice as
 * payer instead of adding Bob beside her.
 */
async function entry(g: WithId<Group>, fields: Partial<Expense>): Promise<WithId<Expense>> {
  const id = newId('e');
  const data = {
    description: 'Dinner',
    amount: 90,
    currency: 'USD',
    category: 'Food',
    date: T,
    createdBy: 'alice',
    payers: { alice: 90 },
    splits: { alice: 45, bob: 45 },
    splitMode: 'exact',
    createdAt: T,
    updatedAt: T,
    ...fields,
  };
  await seed(`groups/${g.id}/expenses/${id}`, data);
  return { ...data, id } as WithId<Expense>;
}

/**
 * Seeding a deposit moves no balance, so the balance given to `account` is the one that already
 * includes it.
 */
async function deposit(uid: string, a: WithId<Account>, amount: number): Promise<RegisterEntry> {
  const id = newId('d');
  const data = { source: 'Pay', amount, date: T, accountId: a.id, createdAt: T };
  await seed(`users/${uid}/deposits/${id}`, data);
  return depositLine(uid, { ...data, id } as WithId<Deposit>);
}

/**
 * The default store is looked up at call time, so this works only inside a test. Passing
 * `stores.bob2` makes the same user act from his second device.
 */
function context(uid: string, a: WithId<Account>, groups: WithId<Group>[], store = stores[uid]!) {
  const notices: string[] = [];
  const synced: (string | undefined)[] = [];
  const ctx: RegisterDeleteContext = {
    store,
    uid,
    account: a,
    groups,
    // Agrees by default; tests about declining or timing replace it on the returned `ctx`.
    confirm: async () => true,
    notify: (_kind, text) => notices.push(text),
    syncIncome: (month) => synced.push(month),
  };
  return { ctx, notices, synced };
}

describe('deleteRegisterEntry', () => {
  it('deletes a deposit into a card, raises the debt back, and syncs its month', async () => {
    const card = await account('bob', 'CREDIT_CARD', 50);
    const line = await deposit('bob', card, 250);
    const { ctx, notices, synced } = context('bob', card, []);
    expect(await deleteRegisterEntry(line, ctx)).toEqual({ result: 'deleted', reversal: 250 });
    expect(await read(line.refPath)).toBeNull();
    // A card's balance is what is owed: the deposit had brought it down to 50, so taking back 250
    // makes it 300.
    expect(await balanceOf('bob', card)).toBe(300);
    expect(notices).toEqual([REGISTER_ENTRY_DELETED]);
    expect(synced).toEqual(['2025-06']);
  });

  it('changes nothing when the user declines', async () => {
    const bank = await account('bob', 'BANK', 50);
    const line = await deposit('bob', bank, 20);
    const { ctx, synced } = context('bob', bank, []);
    ctx.confirm = async () => false;
    expect((await deleteRegisterEntry(line, ctx)).result).toBe('declined');
    expect(await read(line.refPath)).not.toBeNull();
    expect(synced).toEqual([]);
  });

  // The cases cover the three ways a deletion is written: a deposit deleted if it still exists, an
  // entry deleted at the version read, and an entry updated at that version to drop the account.
  // In the third, the entry keeps Alice as its creator, which leaves Bob only the unlink.
  it.each<[string, (g: WithId<Group>, a: WithId<Account>) => Promise<RegisterEntry>]>([
    ['a deposit', async (_g, a) => deposit('bob', a, 250)],
    [
      'an entry he created',
      async (g, a) =>
        entryLine(
          'bob',
          a.id,
          g,
          await entry(g, {
            createdBy: 'bob',
            payers: { bob: 90 },
            payersAccounts: { bob: a.id },
          }),
        )!,
    ],
    [
      'an entry he may only take his account off',
      async (g, a) =>
        entryLine(
          'bob',
          a.id,
          g,
          await entry(g, { payers: { bob: 90 }, payersAccounts: { bob: a.id } }),
        )!,
    ],
  ])('reverses %s once when two devices delete it at the same moment', async (_name, make) => {
    const g = await group();
    const card = await account('bob', 'CREDIT_CARD', 1000);
    const line = await make(g, card);
    const first = context('bob', card, [g], stores.bob);
    const second = context('bob', card, [g], stores.bob2);
    // Both go ahead only once both have been asked: neither sees the other's deletion first.
    let release = () => {};
    // The executor runs at once, so `release` is the counting function before either deletion
    // asks. The second call resolves the promise and frees both.
    const bothAsked = new Promise<void>((resolve) => {
      let asked = 0;
      release = () => {
        asked += 1;
        if (asked === 2) resolve();
      };
    });
    for (const { ctx } of [first, second]) {
      ctx.confirm = async () => {
        release();
        await bothAsked;
        return true;
      };
    }
    const outcomes = await Promise.all([
      deleteRegisterEntry(line, first.ctx),
      deleteRegisterEntry(line, second.ctx),
    ]);
    // Either device may win, so the results are counted rather than matched to a device.
    const results = outcomes.map((o) => o.result);
    expect(results.filter((r) => r === 'gone')).toHaveLength(1);
    expect(results.filter((r) => r === 'deleted' || r === 'unlinked')).toHaveLength(1);
    // The deposit flowed in, so its reversal adds 250 to the debt: 1000 becomes 1250. The entries
    // flowed out, so theirs takes off 90, leaving 910. Applying one twice would give 1500 or 820.
    const reversal = line.flow === 'inflow' ? 250 : -90;
    expect(await balanceOf('bob', card)).toBe(1000 + reversal);
    expect([...first.notices, ...second.notices]).toContain(ALREADY_DELETED);
    // Only the device that applied the reversal starts the income sync.
    expect([...first.synced, ...second.synced]).toEqual(['2025-06']);
  });

  it('takes his account off an entry he may not delete, and leaves the rest of it', async () => {
    const g = await group();
    const bank = await account('bob', 'BANK', 100);
    const stored = await entry(g, {
      amount: 60,
      payers: { alice: 30, bob: 30 },
      splits: { alice: 30, bob: 30 },
      payersAccounts: { alice: 'alices', bob: bank.id },
    });
    const line = entryLine('bob', bank.id, g, stored)!;
    // Confirms the setup: if Bob could delete this entry, the test would take the delete path and
    // never reach the unlink.
    expect(mayDeleteLine(line, 'bob', [g])).toBe(false);
    const { ctx, notices } = context('bob', bank, [g]);
    expect(await deleteRegisterEntry(line, ctx)).toEqual({ result: 'unlinked', reversal: 30 });
    expect(await read(line.refPath)).toMatchObject({
      amount: 60,
      payers: { alice: 30, bob: 30 },
      payersAccounts: { alice: 'alices' },
    });
    // Only Bob's own 30 of the 60 comes back to his account: 100 + 30 = 130.
    expect(await balanceOf('bob', bank)).toBe(130);
    expect(notices).toEqual([REGISTER_ENTRY_UNLINKED]);
  });

  it('takes back a payment he booked into his account', async () => {
    const g = await group();
    const bank = await account('bob', 'BANK', 100);
    // Here Bob is the payee, so his account sits in `payeesAccounts` and the line is an inflow.
    // Reversing it takes 40 away, from 100 to 60.
    const payment = await entry(g, {
      type: 'PAYMENT',
      amount: 40,
      payers: { alice: 40 },
      splits: { bob: 40 },
      payeesAccounts: { bob: bank.id },
    });
    const { ctx } = context('bob', bank, [g]);
    const outcome = await deleteRegisterEntry(entryLine('bob', bank.id, g, payment)!, ctx);
    expect(outcome).toEqual({ result: 'unlinked', reversal: -40 });
    // Unlinking writes back the map without Bob's key, so an empty map remains rather than a
    // missing field.
    expect((await read(`groups/${g.id}/expenses/${payment.id}`))?.payeesAccounts).toEqual({});
    expect(await balanceOf('bob', bank)).toBe(60);
  });

  it('reverses the amount as stored when it changed after the page read it', async () => {
    const g = await group();
    const bank = await account('alice', 'BANK', 0);
    const stored = await entry(g, { payersAccounts: { alice: bank.id } });
    const line = entryLine('alice', bank.id, g, stored)!;
    const { id: _id, ...fields } = stored;
    // The line built above still says 90 while the store now holds 70. The reversal must be 70,
    // which shows that `settleEntry` computes it from its own read.
    await seed(line.refPath, {
      ...fields,
      amount: 70,
      payers: { alice: 70 },
      splits: { alice: 35, bob: 35 },
    });
    const { ctx } = context('alice', bank, [g]);
    expect(await deleteRegisterEntry(line, ctx)).toEqual({ result: 'deleted', reversal: 70 });
    expect(await balanceOf('alice', bank)).toBe(70);
  });

  it('changes nothing, and says so, when the account is gone', async () => {
    const bank = await account('bob', 'BANK', 0);
    const line = await deposit('bob', bank, 20);
    // No account is stored under this id, so the balance update fails. The deposit's delete is in
    // the same batch and is refused with it.
    const { ctx, notices, synced } = context('bob', { ...bank, id: 'gone' }, []);
    await expect(deleteRegisterEntry(line, ctx)).rejects.toThrow();
    expect(notices).toEqual([REGISTER_DELETE_FAILED]);
    expect(await read(line.refPath)).not.toBeNull();
    expect(synced).toEqual([]);
  });
});

describe('mayDeleteLine', () => {
  const g = { id: 'g1', name: 'Flat', createdBy: 'alice' } as WithId<Group>;
  // Holds just the fields `mayDeleteLine` reads, hence the cast.
  const line = (match: RegisterEntry['match'], createdBy: string) =>
    ({ match, groupId: 'g1', record: { createdBy } }) as unknown as RegisterEntry;
  // A deposit passes on its `match` alone. Carol's entries pass for Alice, who created the group,
  // but not for Bob, who created neither.
  it.each<[string, RegisterEntry, string, boolean]>([
    ['his deposit', line('deposit', ''), 'bob', true],
    ['an entry he created', line('payer', 'bob'), 'bob', true],
    ['any entry of a group he created', line('payee', 'carol'), 'alice', true],
    ['another’s entry in another’s group', line('payer', 'carol'), 'bob', false],
  ])('%s', (_name, l, uid, may) => {
    expect(mayDeleteLine(l, uid, [g])).toBe(may);
  });
});

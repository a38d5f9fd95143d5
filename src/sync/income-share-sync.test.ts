/*
 * Runs syncIncomeShares against a test server and checks what it leaves in the members' income
 * shares. A test seeds documents through the server, connects as the member, syncs with that
 * member's store and reads the share back through the server. Where timing or a failure matters,
 * intercept wraps the store, so a test can count queries, change data between the sync's read and
 * its write, or make a query fail. The server is shared by the whole run, and tests keep apart by
 * making their own ids with newId. The sync swallows its errors, so failures are checked through
 * console.error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  expenseDoc,
  expensesOf,
  figures,
  groupDoc,
  inspect,
  intercept,
  localDate,
  newId,
  patch,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { currentMonthKey, type IncomeShare, monthKeyOf } from '../core';
import type { Store } from '../core/store';
import { syncIncomeShares } from './income-share-sync';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// A spy on console.error left in place would silence the tests after it and carry its call count
// into them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The sync runs on this store with the user's own rights, so the server can refuse its writes, as
 * it does for the removed member below.
 */
function signedIn(uid: string): Promise<Store> {
  return server.connectAs(uid, `${uid.toLowerCase()}@example.test`);
}

/**
 * Null means that no share exists, which the consent tests must tell apart from a stored share
 * whose consent is false.
 */
async function shareOf(groupId: string, uid: string): Promise<IncomeShare | null> {
  const state = await inspect(server, `groups/${groupId}/incomeShares/${uid}`);
  return state.exists ? (state.data as unknown as IncomeShare) : null;
}

const thisMonth = currentMonthKey();
/**
 * Day 15 is well clear of both ends of a month, so this is the key of the month before whatever
 * its length.
 */
const lastMonth = monthKeyOf(localDate(-1, 15));

describe('months considered', () => {
  it('adds valid extra months once, after the current month, and keeps months it did not consider', async () => {
    const uid = newId('m');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    // The sync is never asked about 2020-01, so this month survives only because the share is
    // written with merge.
    await seed(
      server,
      `groups/${groupId}/incomeShares/${uid}`,
      shareDoc({ '2020-01': figures(5, 5) }),
    );
    // The one deposit lies in last month. The current month therefore has an actual of 0, and a
    // mix-up of the two months would show as 250 in the flat figures.
    await seed(server, `users/${uid}/deposits/d1`, {
      source: 'Salary',
      amount: 250,
      date: localDate(-1, 20),
      accountId: '',
      createdAt: 1,
    });
    const real = await signedIn(uid);
    // readIncomeFigures sends one deposit query per month, so the length of this list is the
    // number of months the sync really read.
    const depositQueries: string[] = [];
    const store = intercept(real, {
      runQuery: (querySpec) => {
        if (querySpec.collection.endsWith('/deposits'))
          depositQueries.push(JSON.stringify(querySpec.filters));
        return real.transport.runQuery(querySpec);
      },
    });

    // '2025-1', '2025-13' and '2025-00' are not real months and are dropped. thisMonth is already
    // in the list as its first entry, and the second lastMonth is a repeat, which leaves thisMonth
    // followed by lastMonth.
    await syncIncomeShares(store, { uid }, [
      '2025-1',
      '',
      '2025-13',
      '2025-00',
      lastMonth,
      thisMonth,
      lastMonth,
    ]);

    const share = await shareOf(groupId, uid);
    expect(Object.keys(share?.byMonth ?? {}).sort()).toEqual(
      ['2020-01', lastMonth, thisMonth].sort(),
    );
    // byMonth is keyed by month and would hide a month read twice; the query count does not.
    expect(depositQueries).toHaveLength(2);
    // The flat figures are the current month's, not the first extra month's.
    expect(share).toMatchObject({ actual: 0, net: 0 });
    // With no personal ledger nothing is taken off, so actual and net are both 250.
    expect(share?.byMonth?.[lastMonth]).toEqual(figures(0, 250));
    expect(share?.byMonth?.['2020-01']).toEqual(figures(5, 5));
  });
});

describe('a share that holds the figures already', () => {
  // A member with no income at all: every figure of this month is 0.
  const none = figures(0, 0);
  // holdsFigures looks at the flat figures and at the months being synced. An extra older month
  // therefore causes no write, while a missing month, a differing month or a differing flat figure
  // each causes one.
  it.each([
    { held: 'every figure', flat: none, byMonth: { [thisMonth]: none }, written: false },
    {
      held: 'an older month too',
      flat: none,
      byMonth: { [thisMonth]: none, '2020-01': figures(5) },
      written: false,
    },
    {
      held: "another month's figures",
      flat: none,
      byMonth: { [thisMonth]: figures(0, 5) },
      written: true,
    },
    { held: 'no month', flat: none, byMonth: {}, written: true },
    { held: 'other flat figures', flat: figures(3), byMonth: { [thisMonth]: none }, written: true },
  ])('holding $held: written again: $written', async ({ flat, byMonth, written }) => {
    const uid = newId('h');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    // The flat figures are spread last so that they replace those of shareDoc, letting a case
    // disagree with its own byMonth. The group stores no consent here, so it is the share's own
    // consent that lets the sync go on.
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, { ...shareDoc(byMonth), ...flat });

    await syncIncomeShares(await signedIn(uid), { uid });

    const share = await shareOf(groupId, uid);
    // The seeded share has updatedAt 1 and writeShare stamps the present time, so any other value
    // proves a write.
    expect(share?.updatedAt !== 1).toBe(written);
    expect(share).toMatchObject({ ...none, byMonth: { [thisMonth]: none } });
  });
});

describe('consent', () => {
  it('a withdrawal that lands while the sync runs is not undone', async () => {
    const uid = newId('w');
    const groupId = newId('g');
    const sharePath = `groups/${groupId}/incomeShares/${uid}`;
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await seed(server, sharePath, shareDoc({}));
    const real = await signedIn(uid);
    const store = intercept(real, {
      getDoc: async (path) => {
        // The state is read before the withdrawal is seeded and returned after it. The sync thus
        // goes on from a consent of true while the store already holds false.
        const state = await real.transport.getDoc(path);
        // The member withdraws between the sync's read of his share and its write.
        if (path === sharePath) await seed(server, sharePath, { consent: false, updatedAt: 2 });
        return state;
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    await syncIncomeShares(store, { uid });

    // Equality on the whole document also shows that no income figures were merged into the
    // withdrawn share.
    expect(await shareOf(groupId, uid)).toEqual({ consent: false, updatedAt: 2 });
    expect(logged).toHaveBeenCalledWith(
      `Income share sync failed for group ${groupId}`,
      expect.anything(),
    );
  });

  // The share's own consent is decisive in both directions; incomeConsent on the group counts only
  // where share is null.
  it.each([
    {
      name: 'a share with consent false beats the stored consent',
      share: false,
      stored: true,
      written: false,
    },
    { name: 'the stored consent creates a new share', share: null, stored: true, written: true },
    { name: 'a share with consent true is refreshed', share: true, stored: false, written: true },
    { name: 'no share and no stored consent', share: null, stored: false, written: false },
  ])('$name', async ({ share, stored, written }) => {
    const uid = newId('c');
    const groupId = newId('g');
    await seed(
      server,
      `groups/${groupId}`,
      groupDoc([uid], stored ? { incomeConsent: [uid] } : {}),
    );
    if (share !== null) {
      // This share holds no figures, so a consenting one can never pass as up to date and is
      // written.
      await seed(server, `groups/${groupId}/incomeShares/${uid}`, { consent: share, updatedAt: 1 });
    }
    // A monthly stream of 3000 gives an expected income of 3000. No deposit is seeded, so actual
    // and net stay 0.
    await seed(server, `users/${uid}/incomes/i1`, {
      source: 'Salary',
      amount: 3000,
      frequency: 'MONTHLY',
      date: 1,
      accountId: '',
      createdAt: 1,
      updatedAt: 1,
    });

    await syncIncomeShares(await signedIn(uid), { uid });

    const after = await shareOf(groupId, uid);
    if (written) {
      expect(after).toMatchObject({ consent: true, expected: 3000, actual: 0, net: 0 });
      expect(after?.byMonth).toEqual({ [thisMonth]: figures(3000) });
    } else if (share === null) {
      expect(after).toBeNull();
    } else {
      // The untouched updatedAt of 1 shows that the sync stopped before writing, not that it wrote
      // the same consent again.
      expect(after).toEqual({ consent: false, updatedAt: 1 });
    }
  });
});

describe('monthly figures', () => {
  interface Case {
    name: string;
    /**
     * A deposit marked isNonIncome is money the user put in himself and must not raise actual.
     */
    deposits: { amount: number; date: number; isNonIncome?: boolean }[];
    /** Entries of the personal ledger; null: the user has none. */
    ledger: { amount: number; date: number }[] | null;
    /** Entries of a shared group, which are no personal expenses. */
    shared: { amount: number; date: number }[];
    /**
     * These values are checked twice, as the share's flat figures and as its entry for the current
     * month.
     */
    current: { actual: number; net: number; personalExpenses: number };
  }
  // In the first case 1000 at the very start of the month and 500 count, giving an actual of 1500.
  // The 700 is no income, the 800 falls one millisecond before the month, and the 900 falls on the
  // first instant of the next, which the span excludes. The ledger gives 200 + 100 = 300 without
  // last month's 4000, so net is 1500 - 300 = 1200.
  const cases: Case[] = [
    {
      name: 'deposits of the month less the personal ledger, personal funds left out',
      deposits: [
        { amount: 1000, date: localDate(0, 1, 0, 0) },
        { amount: 500, date: localDate(0, 15) },
        { amount: 700, date: localDate(0, 10), isNonIncome: true },
        { amount: 800, date: localDate(0, 1, 0, 0) - 1 },
        { amount: 900, date: localDate(1, 1, 0, 0) },
      ],
      ledger: [
        { amount: 200, date: localDate(0, 3) },
        { amount: 100, date: localDate(0, 28) },
        { amount: 4000, date: localDate(-1, 28) },
      ],
      shared: [],
      current: { actual: 1500, net: 1200, personalExpenses: 300 },
    },
    {
      name: 'personal spending above income leaves a net of 0',
      deposits: [{ amount: 100, date: localDate(0, 5) }],
      ledger: [{ amount: 250, date: localDate(0, 6) }],
      shared: [],
      current: { actual: 100, net: 0, personalExpenses: 250 },
    },
    {
      name: 'without a personal ledger nothing is personal spending',
      deposits: [{ amount: 400, date: localDate(0, 5) }],
      ledger: null,
      shared: [{ amount: 90, date: localDate(0, 6) }],
      current: { actual: 400, net: 400, personalExpenses: 0 },
    },
  ];

  it.each(cases)('$name', async ({ deposits, ledger, shared, current }) => {
    const uid = newId('f');
    const other = newId('o');
    const groupId = newId('g');
    // No share is seeded, so the consent stored on the group is what makes the sync create one.
    await seed(server, `groups/${groupId}`, groupDoc([uid, other], { incomeConsent: [uid] }));
    for (const [i, e] of shared.entries()) {
      await seed(
        server,
        `groups/${groupId}/expenses/s${i}`,
        expenseDoc(e.amount, { [uid]: e.amount }, { date: e.date }),
      );
    }
    for (const [i, d] of deposits.entries()) {
      await seed(server, `users/${uid}/deposits/d${i}`, {
        source: d.isNonIncome ? 'Personal Funds Input' : 'Salary',
        amount: d.amount,
        date: d.date,
        accountId: '',
        createdAt: 1,
        ...(d.isNonIncome ? { isNonIncome: true } : {}),
      });
    }
    if (ledger) {
      const ledgerId = newId('p');
      // The ledger is itself a group of the user and so comes back from readUserGroups with the
      // shared one. It stores no consent, so no share is published to it.
      await seed(
        server,
        `groups/${ledgerId}`,
        groupDoc([uid], { name: 'Personal Expenses', isPersonal: true }),
      );
      for (const [i, e] of ledger.entries()) {
        await seed(
          server,
          `groups/${ledgerId}/expenses/e${i}`,
          expenseDoc(e.amount, { [uid]: e.amount }, { date: e.date }),
        );
      }
    }

    await syncIncomeShares(await signedIn(uid), { uid });

    const share = await shareOf(groupId, uid);
    expect(share).toMatchObject({ consent: true, expected: 0, ...current });
    expect(share?.byMonth?.[thisMonth]).toEqual({ expected: 0, ...current });
  });
});

describe('failures', () => {
  it('logs a group whose share write is refused and still publishes to the others', async () => {
    const uid = newId('r');
    const ids = [newId('a'), newId('b'), newId('c')];
    const refused = ids[1]!;
    // The creator stays behind as a member when the user is taken out of the refused group.
    const creator = newId('x');
    for (const id of ids) {
      await seed(server, `groups/${id}`, groupDoc([creator, uid], { incomeConsent: [uid] }));
    }
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const real = await signedIn(uid);
    const written: string[] = [];
    // The user is removed from one group between reading his share there and writing it, so the
    // store itself refuses the write.
    const store = intercept(real, {
      getDoc: async (path) => {
        const state = await real.transport.getDoc(path);
        // By now the groups have been listed, so the sync still treats the user as a member and
        // goes on to attempt the write.
        if (path === `groups/${refused}/incomeShares/${uid}`) {
          await patch(server, `groups/${refused}`, { members: [creator] });
        }
        return state;
      },
      commit: (writes) => {
        // Paths are noted before the commit is passed on, so a write that the server refuses is
        // listed too.
        written.push(...writes.map((w) => w.path));
        return real.transport.commit(writes);
      },
    });

    await expect(syncIncomeShares(store, { uid })).resolves.toBeUndefined();

    expect(await shareOf(ids[0]!, uid)).toMatchObject({ consent: true });
    expect(await shareOf(ids[2]!, uid)).toMatchObject({ consent: true });
    // Without this check the missing share below could also mean that the sync had skipped the
    // group.
    expect(written).toContain(`groups/${refused}/incomeShares/${uid}`);
    expect(await shareOf(refused, uid)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      `Income share sync failed for group ${refused}`,
      expect.objectContaining({
        message: expect.stringContaining('Missing or insufficient permissions'),
      }),
    );
  });

  it('writes nothing when a query before the group step fails', async () => {
    const uid = newId('q');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid], { incomeConsent: [uid] }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const real = await signedIn(uid);
    const failure = new Error('connection lost');
    const store = intercept(real, {
      // Deposits are read while the figures are worked out, before any group is handled, so the
      // failure reaches the outer catch, whose message names no group.
      runQuery: (querySpec) =>
        querySpec.collection.endsWith('/deposits')
          ? Promise.reject(failure)
          : real.transport.runQuery(querySpec),
    });

    await expect(syncIncomeShares(store, { uid })).resolves.toBeUndefined();

    expect(await shareOf(groupId, uid)).toBeNull();
    expect(log).toHaveBeenCalledWith('Income share sync failed', failure);
  });

  it('does nothing without a user', async () => {
    const store = intercept(await signedIn(newId('n')), {
      // A query that ran by mistake would be rejected, caught by the sync and logged, so the
      // unused log is the proof that none was sent.
      runQuery: () => Promise.reject(new Error('no query expected')),
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncIncomeShares(store, null);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('re-split after publishing', () => {
  // The incomes are 1000 and 3000, so an expense of 100 splits into 100 * 1000 / 4000 = 25 and 75.
  // With EQUAL the sync returns before re-splitting, and the stored 50 and 50 stay.
  it.each([
    { method: 'PROPORTIONAL_INCOME', splits: { A: 25, B: 75 } },
    { method: 'EQUAL', splits: { A: 50, B: 50 } },
  ])('a group splitting by $method', async ({ method, splits }) => {
    const a = newId('A');
    const b = newId('B');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b], { splitRule: { method } }));
    // A's share consents but has no figures yet. The proportional split can only come out right if
    // the share is written before the shares are read back for the re-split.
    await seed(server, `groups/${groupId}/incomeShares/${a}`, { consent: true, updatedAt: 1 });
    await seed(
      server,
      `groups/${groupId}/incomeShares/${b}`,
      shareDoc({ [thisMonth]: figures(3000) }),
    );
    await seed(
      server,
      `groups/${groupId}/expenses/e1`,
      expenseDoc(100, { [a]: 50, [b]: 50 }, { splitMode: 'income', billingCycle: thisMonth }),
    );
    await seed(server, `users/${a}/incomes/i1`, {
      source: 'Salary',
      amount: 1000,
      date: 1,
      accountId: '',
      createdAt: 1,
      updatedAt: 1,
    });

    await syncIncomeShares(await signedIn(a), { uid: a });

    const [expense] = await expensesOf(server, groupId);
    expect(expense?.splits).toEqual({ [a]: splits.A, [b]: splits.B });
  });
});

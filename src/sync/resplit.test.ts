/*
 * Checks, against one running test server, which splits a re-split stores, which entries it leaves
 * alone and what it logs. A case seeds a group and its expenses through the server, signs a member
 * in to get a store, loads the merged group and hands both to `resplitGroup`, then reads the
 * stored splits back. No case passes live entries, so the re-split reads them itself and reads
 * again after an outdated refusal. The server and the module's sets of failed and already logged
 * entries outlive a case, and fresh ids for groups and members keep the cases apart.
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
  loadMergedGroup,
  localDate,
  newId,
  patch,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { currentMonthKey, type Expense, monthKeyOf } from '../core';
import {
  doc,
  type Store,
  StoreError,
  StoreErrorCode,
  updateDoc,
  type WriteOp,
} from '../core/store';
import { resplitGroup } from './resplit';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// Puts the real console methods back, so a spy that silences `warn` or `error` in one case neither
// hides output nor counts calls in the next. The sets the re-split module keeps are not cleared by
// this.
afterEach(() => {
  vi.restoreAllMocks();
});

function signedIn(uid: string): Promise<Store> {
  return server.connectAs(uid, `${uid.toLowerCase()}@example.test`);
}

const thisMonth = currentMonthKey();
/**
 * A day in the middle of the month is far from both month ends, so no shift of some hours can move
 * the key into a neighbouring month.
 */
const lastMonth = monthKeyOf(localDate(-1, 15));

/**
 * `Promise.all` returns the versions in the order of `ids`, so two results for the same list can
 * be compared position by position.
 */
async function versionsOf(groupId: string, ids: string[]): Promise<number[]> {
  return Promise.all(
    ids.map(async (id) => (await inspect(server, `groups/${groupId}/expenses/${id}`)).version),
  );
}

describe('which expenses follow the data', () => {
  // A earned 3000 last month and nothing this month; B 1000 and 4000. Over the whole open period
  // (both months) that is 3000 : 5000, whichever month an expense was billed in.
  it('rewrites open automatic splits over the whole open period and leaves the rest alone', async () => {
    const a = newId('A');
    const b = newId('B');
    const groupId = newId('g');
    await seed(
      server,
      `groups/${groupId}`,
      groupDoc([a, b], { splitRule: { method: 'PROPORTIONAL_INCOME' } }),
    );
    await seed(
      server,
      `groups/${groupId}/incomeShares/${a}`,
      shareDoc({ [lastMonth]: figures(3000), [thisMonth]: figures(0) }),
    );
    await seed(
      server,
      `groups/${groupId}/incomeShares/${b}`,
      shareDoc({ [lastMonth]: figures(1000), [thisMonth]: figures(4000) }),
    );

    const half = { [a]: 50, [b]: 50 };
    // These dates must lie after the payment of day 3, which closes the settled stretch; an
    // earlier one would count as settled and the entry would be skipped. They are billed to last
    // month, which keeps that month in the open period.
    const open = (day: number) => ({ date: localDate(-1, day), billingCycle: lastMonth });
    // `after` is the split expected in the store; rows that must stay as they are repeat their
    // seeded split. A has 3000 of 8000, a part of 0.375, which gives 37.5 of 100 and 30 of 80.
    // Weighed by this month's income alone, the 80 would split into 0 and 80, so the `thisMonth`
    // row would expose a re-split that looks at the billing month only.
    const rows: { id: string; entry: Expense; after: Record<string, number> }[] = [
      // Settled: A paid 100 split in half, then B paid A back his 50.
      {
        id: 'settled',
        entry: expenseDoc(100, half, {
          splitMode: 'income',
          date: localDate(-1, 2),
          billingCycle: lastMonth,
        }),
        after: half,
      },
      {
        id: 'payment',
        entry: expenseDoc(
          50,
          { [a]: 50 },
          {
            type: 'PAYMENT',
            payers: { [b]: 50 },
            splitMode: undefined,
            date: localDate(-1, 3, 18),
          },
        ),
        after: { [a]: 50 },
      },
      {
        id: 'income',
        entry: expenseDoc(100, half, { splitMode: 'income', ...open(10) }),
        after: { [a]: 37.5, [b]: 62.5 },
      },
      {
        id: 'thisMonth',
        entry: expenseDoc(
          80,
          { [a]: 40, [b]: 40 },
          {
            splitMode: 'income',
            date: localDate(0, 1),
            billingCycle: thisMonth,
          },
        ),
        after: { [a]: 30, [b]: 50 },
      },
      {
        id: 'equal',
        entry: expenseDoc(90, { [a]: 60, [b]: 30 }, { splitMode: 'equal', ...open(11) }),
        after: { [a]: 45, [b]: 45 },
      },
      {
        id: 'exact',
        entry: expenseDoc(100, { [a]: 90, [b]: 10 }, { splitMode: 'exact', ...open(12) }),
        after: { [a]: 90, [b]: 10 },
      },
      {
        id: 'custom',
        entry: expenseDoc(
          100,
          { [a]: 90, [b]: 10 },
          { splitMode: 'custom_percentage', ...open(13) },
        ),
        after: { [a]: 90, [b]: 10 },
      },
      {
        id: 'itemized',
        entry: expenseDoc(100, { [a]: 90, [b]: 10 }, { splitMode: 'itemized', ...open(14) }),
        after: { [a]: 90, [b]: 10 },
      },
      // 0.004 off the recomputed split: within the tolerance, so not worth a write.
      {
        id: 'close',
        entry: expenseDoc(100, { [a]: 37.504, [b]: 62.496 }, { splitMode: 'income', ...open(15) }),
        after: { [a]: 37.504, [b]: 62.496 },
      },
    ];
    for (const row of rows) {
      // The payment row sets `splitMode` to undefined so that it has no mode at all. Dropping such
      // keys here makes the field absent from the seeded document.
      const entry = Object.fromEntries(
        Object.entries(row.entry).filter(([, v]) => v !== undefined),
      );
      await seed(server, `groups/${groupId}/expenses/${row.id}`, entry);
    }
    const untouched = rows
      .filter((r) => !['income', 'thisMonth', 'equal'].includes(r.id))
      .map((r) => r.id);
    // Equal splits alone cannot tell an entry that was skipped from one rewritten with the same
    // values. The stored versions can, so they are taken before the re-split and compared after
    // it.
    const before = await versionsOf(groupId, untouched);
    const store = await signedIn(a);

    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));

    const stored = Object.fromEntries(
      (await expensesOf(server, groupId)).map((e) => [e.id, e.splits]),
    );
    expect(stored).toEqual(Object.fromEntries(rows.map((r) => [r.id, r.after])));
    expect(await versionsOf(groupId, untouched)).toEqual(before);
  });

  it('brings a member who joined into an open equal expense', async () => {
    const [a, b, c] = [newId('A'), newId('B'), newId('C')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    await seed(
      server,
      `groups/${groupId}/expenses/e1`,
      expenseDoc(90, { [a]: 45, [b]: 45 }, { billingCycle: thisMonth }),
    );
    // The membership changes while the expense still names two people, so the stored 45 and 45
    // differ from the 90 / 3 = 30 computed for three members, and the entry is due for a write.
    await patch(server, `groups/${groupId}`, { members: [a, b, c] });
    const store = await signedIn(b);

    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));

    const [expense] = await expensesOf(server, groupId);
    expect(expense?.splits).toEqual({ [a]: 30, [b]: 30, [c]: 30 });
  });
});

describe('a member who did not create the expense', () => {
  // A earned 3000 last month and nothing this month, B 1000 and 4000: 3000 : 5000 over the period.
  it('stores the re-split every client computes, and no other shares', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(
      server,
      `groups/${groupId}`,
      groupDoc([a, b], { splitRule: { method: 'PROPORTIONAL_INCOME' } }),
    );
    await seed(
      server,
      `groups/${groupId}/incomeShares/${a}`,
      shareDoc({ [lastMonth]: figures(3000), [thisMonth]: figures(0) }),
    );
    await seed(
      server,
      `groups/${groupId}/incomeShares/${b}`,
      shareDoc({ [lastMonth]: figures(1000), [thisMonth]: figures(4000) }),
    );
    const open = { splitMode: 'income', date: localDate(-1, 10), billingCycle: lastMonth };
    await seed(
      server,
      `groups/${groupId}/expenses/e1`,
      expenseDoc(100, { [a]: 50, [b]: 50 }, open),
    );
    const store = await signedIn(b);
    const ref = doc(store, 'groups', groupId, 'expenses', 'e1');

    // Both splits add up to the full 100, so a wrong total is not what gets them refused; it is
    // the proportion between the members.
    for (const splits of [
      { [a]: 100, [b]: 0 },
      // This month's income alone: the split leaves out last month of the open period.
      { [a]: 0, [b]: 100 },
    ]) {
      await expect(updateDoc(ref, { splits, updatedAt: Date.now() })).rejects.toThrow(
        'Missing or insufficient permissions',
      );
    }
    // The same member, on the same store, now writes 3000 / 8000 of 100, which is 37.5, and the
    // rest to B. That this is stored shows the refusals above depended on the shares and not on
    // who wrote them.
    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));
    const [expense] = await expensesOf(server, groupId);
    expect(expense?.splits).toEqual({ [a]: 37.5, [b]: 62.5 });
  });
});

describe('members who leave', () => {
  it('keep their share of the open period, and a newcomer still enters the entries of those left', async () => {
    const [a, b, c, d] = [newId('A'), newId('B'), newId('C'), newId('D')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b, c]));
    const thirds = { [a]: 30, [b]: 30, [c]: 30 };
    const open = { billingCycle: thisMonth };
    await seed(server, `groups/${groupId}/expenses/e1`, expenseDoc(90, thirds, open));
    await seed(server, `groups/${groupId}/expenses/e2`, expenseDoc(60, { [a]: 30, [b]: 30 }, open));
    const leaver = await signedIn(c);
    // C leaves through a store of their own, so this write goes through as a member's request,
    // while the newcomer is patched in on the server below.
    await updateDoc(doc(leaver, 'groups', groupId), {
      members: [a, b],
      updatedAt: Date.now(),
    });
    await patch(server, `groups/${groupId}`, { members: [a, b, d] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await signedIn(b);

    // The first run finds C in the shares of e1 and keeps that entry, and writes e2 as 60 / 3 = 20
    // each. The second run meets e1 again, which is what tests that its warning is logged once per
    // process and not once per run.
    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));
    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));

    const [e1, e2] = await expensesOf(server, groupId);
    expect(e1?.splits).toEqual(thirds);
    expect(e2?.splits).toEqual({ [a]: 20, [b]: 20, [d]: 20 });
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'Re-split keeps expense e1: its shares name a former member',
    ]);
  });
});

describe('several clients', () => {
  it('agree on one stored result and stop writing once it is stored', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(
      server,
      `groups/${groupId}`,
      groupDoc([a, b], { splitRule: { method: 'PROPORTIONAL_NET_INCOME' } }),
    );
    // The first figure is 0 for both members, so the 2:1 weights can come only from the second
    // one, 2000 against 1000.
    await seed(
      server,
      `groups/${groupId}/incomeShares/${a}`,
      shareDoc({ [thisMonth]: figures(0, 2000) }),
    );
    await seed(
      server,
      `groups/${groupId}/incomeShares/${b}`,
      shareDoc({ [thisMonth]: figures(0, 1000) }),
    );
    const ids = ['e1', 'e2', 'e3'];
    // The amounts are 30, 60 and 90, each seeded half and half. At 2:1 they become 20 and 10, 40
    // and 20, 60 and 30, so all three need a write in the first pass.
    for (const [i, id] of ids.entries()) {
      await seed(
        server,
        `groups/${groupId}/expenses/${id}`,
        expenseDoc(
          30 * (i + 1),
          { [a]: 15 * (i + 1), [b]: 15 * (i + 1) },
          { splitMode: 'net_income', billingCycle: thisMonth },
        ),
      );
    }
    // Re-splits queue per store and group, so with two stores neither client waits for the other
    // and both may plan the same writes.
    const stores = await Promise.all([signedIn(a), signedIn(b)]);
    const pass = () =>
      Promise.all(
        stores.map(async (s) => resplitGroup(s, groupId, await loadMergedGroup(s, groupId))),
      );

    // If both clients commit from the same versions, one batch is stored and the other is refused
    // as outdated. The refused client then reads again, finds the splits it would have written and
    // stops. The versions are taken after this pass because the seeded ones have changed by then.
    await pass();
    const afterFirst = await versionsOf(groupId, ids);
    await pass();

    const stored = (await expensesOf(server, groupId)).map((e) => e.splits);
    expect(stored).toEqual([
      { [a]: 20, [b]: 10 },
      { [a]: 40, [b]: 20 },
      { [a]: 60, [b]: 30 },
    ]);
    expect(await versionsOf(groupId, ids)).toEqual(afterFirst);
  });
});

describe('failures', () => {
  it('does not retry a refused write for the same expense and splits', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    await seed(
      server,
      `groups/${groupId}/expenses/e1`,
      expenseDoc(90, { [a]: 90 }, { billingCycle: thisMonth }),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const real = await signedIn(a);
    const attempts: WriteOp[][] = [];
    // Reads still reach the real store; only the commit is replaced. `UNAVAILABLE` is neither an
    // outdated entry nor a refusal of one write, so the batch is not halved and no further read
    // pass follows: one run makes one attempt.
    const store = intercept(real, {
      commit: (writes) => {
        attempts.push(writes);
        return Promise.reject(new StoreError(StoreErrorCode.UNAVAILABLE, 'connection lost'));
      },
    });
    const run = async () => resplitGroup(store, groupId, await loadMergedGroup(store, groupId));

    await expect(run()).resolves.toBeUndefined();
    // Nothing has changed, so this run computes the same 45 and 45 and the same key, finds it in
    // `failedResplits` and never reaches the commit.
    await run();
    expect(attempts).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Re-split failed for expense e1', expect.any(StoreError));

    // An edit gives the expense a new `updatedAt`, which makes it eligible again.
    await patch(server, `groups/${groupId}/expenses/e1`, { updatedAt: 2 });
    // The commit still rejects, so the count of two shows that the write was tried again, not that
    // it succeeded.
    await run();
    expect(attempts).toHaveLength(2);
  });

  it('leaves alone an entry that an edit switched to exact amounts while the re-split ran', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    const path = `groups/${groupId}/expenses/e1`;
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    await seed(server, path, expenseDoc(90, { [a]: 90 }, { billingCycle: thisMonth }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const editor = await signedIn(a);
    const typed = { [a]: 70, [b]: 20 };
    // B's re-split read the equal expense; A's edit lands before B's write does.
    const real = await signedIn(b);
    const refusals: unknown[] = [];
    // The edit has to run inside the commit: by then the re-split has read version and splits and
    // planned its write, so the edit falls between its read and its write.
    const store = intercept(real, {
      commit: async (writes) => {
        await updateDoc(doc(editor, path), { splits: typed, splitMode: 'exact', updatedAt: 2 });
        return real.transport.commit(writes).catch((error: unknown) => {
          // The code is noted and the error thrown on, because `commitBatch` must see `ABORTED`
          // itself to report the batch as outdated and start another read.
          refusals.push(error instanceof StoreError ? error.code : error);
          throw error;
        });
      },
    });

    await resplitGroup(store, groupId, await loadMergedGroup(store, groupId));

    expect((await expensesOf(server, groupId))[0]).toMatchObject({
      splitMode: 'exact',
      splits: typed,
    });
    // The write held only for the entry as read, so the edit refused it before any rule ran; an
    // edit that won is nothing to log, and the fresh read after it finds nothing to write.
    expect(refusals).toEqual([StoreErrorCode.ABORTED]);
    // `commitBatch` returns on `ABORTED` before it records a failed key or logs, so the entry
    // would stay eligible for a later re-split.
    expect(log).not.toHaveBeenCalled();
  });

  it('lets the rest of a batch through when a rule refuses one of its entries', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    const lopsided = { [a]: 90 };
    for (const [id, day] of [
      ['e1', 3],
      ['e2', 10],
      ['e3', 20],
      ['e4', 25],
    ] as const) {
      await seed(
        server,
        `groups/${groupId}/expenses/${id}`,
        expenseDoc(90, lopsided, { date: localDate(0, day), billingCycle: thisMonth }),
      );
    }
    const store = await signedIn(b);
    // The page still holds the group as it was before someone settled up through the 5th.
    const stale = await loadMergedGroup(store, groupId);
    // This must follow the load above. A group loaded afterwards would carry the new cutoff, e1 of
    // the 3rd would be left out of the plan, and no write would be refused.
    await patch(server, `groups/${groupId}`, { settledThrough: localDate(0, 5) });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    // All four entries go out in one batch, which is refused because of e1. Halving tries e1 with
    // e2, refused again, then e1 alone, which fails and is logged, then e2 alone, and last e3 with
    // e4, both of which are stored.
    await resplitGroup(store, groupId, stale);

    const stored = Object.fromEntries(
      (await expensesOf(server, groupId)).map((e) => [e.id, e.splits]),
    );
    const half = { [a]: 45, [b]: 45 };
    expect(stored).toEqual({ e1: lopsided, e2: half, e3: half, e4: half });
    // By the time the failure is logged the batch is down to one write, so the label names e1
    // alone and the entries that shared its batch are not reported.
    expect(log.mock.calls).toEqual([['Re-split failed for expense e1', expect.any(StoreError)]]);
  });

  it('logs a group it cannot read and returns', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    await seed(server, `groups/${groupId}/expenses/e1`, expenseDoc(90, { [a]: 90 }));
    // The group is loaded as a member, so the first thing the outsider's re-split asks the store
    // for is the list of expenses, and that read is the one refused.
    const merged = await loadMergedGroup(await signedIn(a), groupId);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    await expect(
      resplitGroup(await signedIn(newId('O')), groupId, merged),
    ).resolves.toBeUndefined();

    // An error outside the commit is caught in `runResplit`, which names the group because no
    // single expense is at hand. The caller is still answered, so the promise resolves.
    expect(log).toHaveBeenCalledWith(
      `Re-split failed for group ${groupId}`,
      expect.objectContaining({
        message: expect.stringContaining('Missing or insufficient permissions'),
      }),
    );
    expect((await expensesOf(server, groupId))[0]?.splits).toEqual({ [a]: 90 });
  });
});

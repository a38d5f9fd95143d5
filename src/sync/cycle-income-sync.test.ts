/*
 * Exercises the per-cycle income sync end to end against one test server shared by the whole file.
 * A typical test seeds a group, a share and deposits under ids from `newId`, so tests do not meet
 * each other's documents, then runs the sync through a recording store and checks how many share
 * writes went out and what the server holds. The early tests call the sync directly. The later
 * ones go through the syncer, fed by hand or by a small page whose snapshot deliveries trigger
 * further runs, to show that the writes settle instead of answering each other.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  figures,
  groupDoc,
  inspect,
  intercept,
  loadMergedGroup,
  localDate,
  newId,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { currentMonthKey, type Group, type IncomeShare, monthKeyOf } from '../core';
import { collection, doc, onSnapshot, type Store, type WriteOp } from '../core/store';
import { mergeIncomeShares } from '../split';
import { createCycleIncomeSyncer, cycleIncomeMonths, syncCycleIncome } from './cycle-income-sync';
import { syncIncomeShares } from './income-share-sync';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Months are relative to today because the code under test asks for the current month itself;
 * fixed keys would stop matching it.
 */
const thisMonth = currentMonthKey();
const lastMonth = monthKeyOf(localDate(-1, 15));
const twoAgo = monthKeyOf(localDate(-2, 15));
const nextMonth = monthKeyOf(localDate(1, 15));

/** A store connection that records the share writes it commits. */
async function recordingStore(uid: string) {
  const real = await server.connectAs(uid, `${uid.toLowerCase()}@example.test`);
  const shareWrites: WriteOp[] = [];
  // A write is noted before it is passed on, so one the server refuses counts as well. Writes to
  // other paths are forwarded without being noted.
  const store = intercept(real, {
    commit: (writes) => {
      for (const w of writes) if (w.path.includes('/incomeShares/')) shareWrites.push(w);
      return real.transport.commit(writes);
    },
  });
  return { store, shareWrites };
}

/**
 * Seeds through the server, not the recording store, so a deposit never shows up in `shareWrites`.
 */
async function deposit(uid: string, id: string, amount: number, date: number, extra = {}) {
  await seed(server, `users/${uid}/deposits/${id}`, {
    source: 'Salary',
    amount,
    date,
    accountId: '',
    createdAt: 1,
    ...extra,
  });
}

/**
 * Reads the server's state directly, so assertions do not depend on what a client has received. A
 * missing document gives null, which differs from a share with `consent: false`.
 */
async function shareOf(groupId: string, uid: string): Promise<IncomeShare | null> {
  const state = await inspect(server, `groups/${groupId}/incomeShares/${uid}`);
  return state.exists ? (state.data as unknown as IncomeShare) : null;
}

describe('months kept current', () => {
  it.each([
    {
      name: 'this month, then the filtered month, then billing months, each once',
      filter: twoAgo,
      cycles: [lastMonth, undefined, twoAgo, lastMonth, nextMonth],
      months: [thisMonth, twoAgo, lastMonth, nextMonth],
    },
    {
      name: 'without a filtered month; keys that are no months are left out',
      filter: null,
      cycles: ['2025-1', '', 42, thisMonth, '2025-13'],
      months: [thisMonth],
    },
  ])('$name', ({ filter, cycles, months }) => {
    // In the first case the candidates are this month, twoAgo, then the five cycles. The undefined
    // one is dropped and the repeats of twoAgo and lastMonth are skipped, which leaves four months
    // in order of first appearance.
    expect(
      cycleIncomeMonths(
        filter,
        cycles.map((billingCycle) => ({ billingCycle })),
      ),
    ).toEqual(months);
  });
});

describe('writes only what differs', () => {
  it('writes the stale months, the flat figures only when this month changed, and then nothing', async () => {
    const uid = newId('w');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await deposit(uid, 'd1', 300, localDate(0, 2));
    await deposit(uid, 'd2', 120, localDate(-1, 2));
    // This month already holds the right figures; last month is stale; the filtered month is new.
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, {
      ...shareDoc({ [thisMonth]: figures(0, 300), [lastMonth]: figures(0, 999) }),
      ...figures(0, 300),
    });
    // Recording starts after the seeding, and both runs below share this store, so the second
    // count of 1 means the second run added nothing.
    const { store, shareWrites } = await recordingStore(uid);
    const ctx = {
      uid,
      groupId,
      filterMonth: twoAgo,
      entries: [{ billingCycle: lastMonth }],
      ownShare: { updatedAt: 1 },
    };

    await syncCycleIncome(store, { ...ctx, group: await loadMergedGroup(store, groupId) });
    expect(shareWrites).toHaveLength(1);
    const written = shareWrites[0]!;
    // Without merge the set would replace the share and lose this month's figures and the consent,
    // neither of which is in the written data.
    expect(written.op === 'set' && written.merge).toBe(true);
    // Last month goes from 999 to 120. The filtered month has no deposits, but an absent figure
    // differs from 0, so zeros are stored and the next run finds them. This month matches at 300,
    // so neither its entry nor the flat figures appear.
    expect(written.op === 'set' && written.data).toEqual({
      byMonth: { [lastMonth]: figures(0, 120), [twoAgo]: figures(0, 0) },
      updatedAt: expect.any(Number),
    });

    // The group is loaded again so that it holds the first write; with the earlier copy, last
    // month would still read 999 and be written again.
    await syncCycleIncome(store, { ...ctx, group: await loadMergedGroup(store, groupId) });
    expect(shareWrites).toHaveLength(1);
  });

  // The flat figures mirror the current month, so the move from 10 to 75 has to reach both places.
  it('a changed current month rewrites the flat figures too', async () => {
    const uid = newId('f');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, {
      ...shareDoc({ [thisMonth]: figures(0, 10) }),
      ...figures(0, 10),
    });
    await deposit(uid, 'd1', 75, localDate(0, 2));
    const { store, shareWrites } = await recordingStore(uid);

    await syncCycleIncome(store, {
      uid,
      groupId,
      group: await loadMergedGroup(store, groupId),
      filterMonth: null,
      entries: [],
      ownShare: { updatedAt: 1 },
    });
    // Consent here is the seeded one: the run is given an `ownShare`, so its write does not name
    // consent.
    expect(await shareOf(groupId, uid)).toMatchObject({
      consent: true,
      ...figures(0, 75),
      byMonth: { [thisMonth]: figures(0, 75) },
    });
    // Both places change in one write, so no reader sees the flat figures and the month disagree.
    expect(shareWrites).toHaveLength(1);
  });

  it.each([
    {
      name: 'a member who does not consent gets nothing written',
      stored: {},
      share: { consent: false, updatedAt: 1 },
      written: null,
    },
    {
      name: 'consent kept only on the group writes a share that consents',
      stored: { incomeConsent: ['self'] },
      share: null,
      written: { consent: true, ...figures(0, 40), byMonth: { [thisMonth]: figures(0, 40) } },
    },
  ])('$name', async ({ stored, share, written }) => {
    const uid = newId('c');
    const groupId = newId('g');
    // The table is built before the test's uid exists, so 'self' is a placeholder: just the
    // presence of the key matters, and the real uid takes its place.
    const legacy = 'incomeConsent' in stored ? { incomeConsent: [uid] } : {};
    await seed(server, `groups/${groupId}`, groupDoc([uid], legacy));
    if (share) await seed(server, `groups/${groupId}/incomeShares/${uid}`, share);
    await deposit(uid, 'd1', 40, localDate(0, 2));
    const { store } = await recordingStore(uid);

    // With `ownShare` null the write has to name consent itself, because no share document holds
    // it yet. In the refusing case the merged group does not list the member and the run returns
    // before reading any figures.
    await syncCycleIncome(store, {
      uid,
      groupId,
      group: await loadMergedGroup(store, groupId),
      filterMonth: null,
      entries: [],
      ownShare: share,
    });
    const after = await shareOf(groupId, uid);
    // The comparison is exact, so a written share may hold no further fields, and a refused one
    // must keep even its old `updatedAt` of 1.
    if (written) expect(after).toEqual({ ...written, updatedAt: expect.any(Number) });
    else expect(after).toEqual(share);
  });

  it('a run that raced a withdrawal is refused instead of consenting again', async () => {
    const uid = newId('r');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, shareDoc({}));
    await deposit(uid, 'd1', 40, localDate(0, 2));
    const { store } = await recordingStore(uid);
    // Order matters: the group is loaded while the member still consents, and the withdrawal is
    // stored afterwards. The run therefore passes its own consent check on old data and gets as
    // far as the write.
    const consenting = await loadMergedGroup(store, groupId);
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, { consent: false, updatedAt: 2 });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    // The sync catches its own failure, so this await resolves even though the write is refused;
    // the logged message is how the test sees the refusal.
    await syncCycleIncome(store, {
      uid,
      groupId,
      group: consenting,
      filterMonth: null,
      entries: [],
      ownShare: { updatedAt: 1 },
    });
    // The `updatedAt` of 2 shows that nothing of the run's write was stored, neither figures nor
    // consent.
    expect(await shareOf(groupId, uid)).toEqual({ consent: false, updatedAt: 2 });
    expect(logged).toHaveBeenCalledWith('Failed to auto-sync per-cycle income', expect.anything());
    logged.mockRestore();
  });
});

/**
 * The group page in miniature: once the group and its shares have arrived, every delivery merges
 * them and asks for a cycle sync, as the page does.
 */
function openPage(store: Store, uid: string, groupId: string, entries: { billingCycle: string }[]) {
  const syncer = createCycleIncomeSyncer(store);
  let group: Group | null = null;
  let shares: Record<string, IncomeShare> | null = null;
  let deliveries = 0;
  // Waits for both subscriptions, since a group merged without its shares would lack the stored
  // figures and make them look stale. Deliveries before that point are not counted.
  const run = () => {
    if (!group || !shares) return;
    deliveries += 1;
    syncer.request({
      uid,
      groupId,
      group: mergeIncomeShares({ ...group, id: groupId }, shares),
      filterMonth: null,
      entries,
      ownShare: shares[uid] ?? null,
    });
  };
  const stops = [
    onSnapshot(doc(store, 'groups', groupId), (s) => {
      group = s.data() as unknown as Group;
      run();
    }),
    onSnapshot(collection(store, 'groups', groupId, 'incomeShares'), (s) => {
      shares = Object.fromEntries(s.docs.map((d) => [d.id, d.data() as unknown as IncomeShare]));
      run();
    }),
  ];
  return {
    /** Waits until the runs, and the deliveries their writes cause, have all finished. */
    async idle() {
      // The syncer can be idle while the snapshot of its last write is still on its way. Each
      // round therefore waits 150 ms more and ends when the count has not moved: if it goes from 2
      // to 3 meanwhile, another round follows.
      for (;;) {
        const seen = deliveries;
        await syncer.idle();
        await new Promise((r) => setTimeout(r, 150));
        if (deliveries === seen) return;
      }
    },
    close() {
      for (const stop of stops) stop();
    },
  };
}

describe('with the background sync', () => {
  it('a delivery that arrives during a run, still without its write, writes nothing more', async () => {
    const uid = newId('s');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, shareDoc({}));
    await deposit(uid, 'd1', 55, localDate(0, 2));
    const { store, shareWrites } = await recordingStore(uid);
    const syncer = createCycleIncomeSyncer(store);
    const stale = {
      uid,
      groupId,
      group: await loadMergedGroup(store, groupId),
      filterMonth: null,
      entries: [],
      ownShare: { updatedAt: 1 },
    };
    // The first request starts a run at once; the second is held until that run ends. Its data
    // still has `updatedAt` 1, older than the write just made, so the written fields are merged in
    // before comparing and 55 meets 55.
    syncer.request(stale);
    syncer.request(stale);
    await syncer.idle();
    expect(shareWrites).toHaveLength(1);
    // A later delivery that holds the write compares as usual.
    await deposit(uid, 'd2', 5, localDate(0, 3));
    const fresh = await shareOf(groupId, uid);
    // This share carries the `updatedAt` of the last write, so the group is compared as given: it
    // holds 55, the deposits now come to 60, and a second write is due.
    syncer.request({ ...stale, group: await loadMergedGroup(store, groupId), ownShare: fresh });
    await syncer.idle();
    expect(shareWrites).toHaveLength(2);
    expect((await shareOf(groupId, uid))?.byMonth?.[thisMonth]).toEqual(figures(0, 60));
  });

  // Whichever runs first writes the figures; the other finds them to the last bit and writes
  // nothing: a figure summed in another order would be written, and answered, back and forth.
  it.each([
    { first: 'the page', pageFirst: true },
    { first: 'the background sync', pageFirst: false },
  ])('with $first first, the figures are written once: no ping-pong', async ({ pageFirst }) => {
    const uid = newId('p');
    const other = newId('o');
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid, other], { incomeConsent: [uid] }));
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, shareDoc({}));
    // Sums whose last bit depends on the order they are added in.
    for (const [i, amount] of [0.1, 0.2, 0.7, 1e16, -1e16, 0.3].entries()) {
      // Added as listed, the first three come to 1, which is lost next to 1e16, so the total is
      // 0.3; cancelling the large pair first would give about 1.3. Tripled amounts put the same
      // strain on last month.
      await deposit(uid, `d${i}`, amount, localDate(0, 1 + i));
      await deposit(uid, `l${i}`, amount * 3, localDate(-1, 1 + i));
    }
    // A recurring income gives the two syncs an expected figure to agree on as well, not just the
    // deposits.
    await seed(server, `users/${uid}/incomes/i1`, {
      source: 'Salary',
      amount: 1234.56,
      frequency: 'BI-WEEKLY',
      date: 1,
      accountId: '',
      createdAt: 1,
      updatedAt: 1,
    });
    const { store, shareWrites } = await recordingStore(uid);
    // Running twice also covers the background sync following its own write. It uses the same
    // recording store as the page, so a write from either side is counted.
    const background = async () => {
      await syncIncomeShares(store, { uid }, [lastMonth]);
      await syncIncomeShares(store, { uid }, [lastMonth]);
    };
    if (!pageFirst) await background();
    const page = openPage(store, uid, groupId, [{ billingCycle: lastMonth }]);
    await page.idle();
    // The page is still subscribed here, so a differing figure written by the background sync
    // would be delivered to it and answered; the second `idle` waits for that exchange before the
    // count.
    if (pageFirst) await background();
    await page.idle();
    expect(shareWrites).toHaveLength(1);
    // Both months must be present after that single write. The keys are sorted because the order
    // in which they were stored does not matter.
    expect(Object.keys((await shareOf(groupId, uid))?.byMonth ?? {}).sort()).toEqual(
      [lastMonth, thisMonth].sort(),
    );
    page.close();
  });
});

/*
 * Checks that re-splits of one group that overlap write each entry once and end with the same
 * splits. Some tests open simulated pages, which listen to the group, re-split on their own and
 * keep a tally of commits and refusals; others call resplitGroup directly on an intercepted store.
 * Hooks that run before a commit hold it back or slip an edit in, which makes the races
 * repeatable. Pages go into a shared list that is emptied after each test, while one server serves
 * the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  expenseDoc,
  expensesOf,
  figures,
  groupDoc,
  intercept,
  loadMergedGroup,
  newId,
  patch,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import {
  type CommitTally,
  openPageResplitter,
  type PageResplitter,
} from '../../server/testing/page-resplitter';
import { currentMonthKey, type Expense, type WithId } from '../core';
import {
  type Caller,
  collection,
  type DocumentData,
  doc,
  getDocs,
  MAX_BATCH_WRITES,
  type Store,
  StoreErrorCode,
  updateDoc,
  type WriteOp,
} from '../core/store';
import { resplitGroup, type VersionedEntries } from './resplit';

/**
 * Seeding commits straight to the server's store under this caller, not as one of the members.
 */
const SERVER: Caller = { kind: 'server' };
const thisMonth = currentMonthKey();

let server: TestServer;
const pages: PageResplitter[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its pages, so they are closed even after a
  // failed expectation and the next test starts with none.
  for (const page of pages.splice(0)) page.close();
  vi.restoreAllMocks();
});

function signedIn(uid: string): Promise<Store> {
  return server.connectAs(uid, `${uid.toLowerCase()}@example.test`);
}

/** `count` open income expenses of 60, stored with `splits`, written as the server in full batches. */
async function seedEntries(groupId: string, count: number, splits: Record<string, number>) {
  const ids = Array.from({ length: count }, (_, i) => `e${i}`);
  const writes: WriteOp[] = ids.map((id) => ({
    op: 'set',
    path: `groups/${groupId}/expenses/${id}`,
    data: expenseDoc(60, splits, {
      splitMode: 'income',
      billingCycle: thisMonth,
    }) as unknown as DocumentData,
    merge: false,
    transforms: [],
  }));
  // A commit takes at most MAX_BATCH_WRITES writes, so ten entries more than that go out as one
  // full commit and one of ten.
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
    await server.store.commit(SERVER, writes.slice(i, i + MAX_BATCH_WRITES));
  }
  return ids;
}

/** Three members sharing by income, each earning 1000: every entry of 60 stands at 20 each. */
async function incomeGroup(entries: number) {
  const members = [newId('A'), newId('B'), newId('C')];
  const groupId = newId('g');
  await seed(
    server,
    `groups/${groupId}`,
    groupDoc(members, { splitRule: { method: 'PROPORTIONAL_INCOME' } }),
  );
  for (const m of members) {
    await seed(
      server,
      `groups/${groupId}/incomeShares/${m}`,
      shareDoc({ [thisMonth]: figures(1000) }),
    );
  }
  // Equal incomes divide 60 into 20 each, so the stored splits are already right and a page that
  // opens on this group has nothing to write.
  const even = Object.fromEntries(members.map((m) => [m, 20]));
  const ids = await seedEntries(groupId, entries, even);
  return { members, groupId, ids };
}

/** Lets each page's first commit go only once every page has sent one, all read from one state. */
function firstCommitsTogether(parties: number) {
  // This count and the promise below are shared by the pages; the flag for a page's first commit
  // is its own.
  let arrived = 0;
  let release = () => {};
  // The executor runs at once, so release is the real resolver before any page can call it.
  const open = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Call this once per page. Two pages sharing one result would share the flag too, the count
  // would never reach parties, and the waiting commit would hang.
  return () => {
    let first = true;
    return async () => {
      // Later commits pass without being counted, so arrived is a number of pages and not of
      // commits.
      if (!first) return;
      first = false;
      arrived += 1;
      if (arrived === parties) release();
      await open;
    };
  };
}

/**
 * Adds up the pages' tallies, so a 1 for a path means that a single page committed it, a single
 * time.
 */
function committedByPath(tallies: readonly CommitTally[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const t of tallies) {
    for (const [path, n] of t.writesByPath) sum[path] = (sum[path] ?? 0) + n;
  }
  return sum;
}

describe('open pages re-splitting the same change', () => {
  it('store it once: the other pages are refused by version and end with the same shares', async () => {
    // One more than a batch holds, so each page plans two batches.
    const { members, groupId, ids } = await incomeGroup(MAX_BATCH_WRITES + 10);
    const [a, b, c] = members as [string, string, string];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gate = firstCommitsTogether(3);
    for (const m of members) {
      pages.push(openPageResplitter(await signedIn(m), groupId, { beforeCommit: gate() }));
    }
    // The pages must be idle before the income changes. The zero requests below confirm that none
    // has used up its first commit, so the gate still waits for all three.
    await Promise.all(pages.map((p) => p.settled()));
    expect(pages.map((p) => p.tally.requests)).toEqual([0, 0, 0]);

    const earner = await signedIn(a);
    // The dotted key replaces this one month inside byMonth. A now earns 4000 of 6000 in total, so
    // an entry of 60 gives A 60 * 4000 / 6000 = 40 and the others 10 each.
    await updateDoc(doc(earner, 'groups', groupId, 'incomeShares', a), {
      [`byMonth.${thisMonth}`]: figures(4000),
      updatedAt: Date.now(),
    });
    await Promise.all(pages.map((p) => p.settled()));

    const expected = Object.fromEntries(ids.map((id) => [id, { [a]: 40, [b]: 10, [c]: 10 }]));
    for (const page of pages) expect(page.splits()).toEqual(expected);
    const stored = await expensesOf(server, groupId);
    expect(Object.fromEntries(stored.map((e) => [e.id, e.splits]))).toEqual(expected);

    const tallies = pages.map((p) => p.tally);
    // Every entry was written by exactly one page; the others' writes of it were refused.
    expect(committedByPath(tallies)).toEqual(
      Object.fromEntries(ids.map((id) => [`groups/${groupId}/expenses/${id}`, 1])),
    );
    // Each tally counts refusals by error code. Flattened into pairs, they show first that no code
    // but ABORTED occurred and then how many refusals there were.
    const refused = tallies.flatMap((t) => Object.entries(t.refused));
    expect(refused.every(([code]) => code === StoreErrorCode.ABORTED)).toBe(true);
    // All three sent their first batch from one state: two of those at least lost.
    expect(refused.reduce((n, [, count]) => n + count, 0)).toBeGreaterThanOrEqual(2);
    // A full batch must have gone out, which shows that the run really reached the batch limit.
    expect(Math.max(...tallies.map((t) => t.largestBatch))).toBe(MAX_BATCH_WRITES);
    // Losing a race by version is part of normal work here and must not reach the error log.
    expect(error).not.toHaveBeenCalled();
  });

  it('re-split again from the delivery that refused them when an edit got in first', async () => {
    // The group starts without entries because incomeGroup would store them correctly split; the
    // stale ones are added next, so the page has work as soon as it opens.
    const { members, groupId } = await incomeGroup(0);
    const [a, b, c] = members as [string, string, string];
    const stale = { [a]: 60, [b]: 0, [c]: 0 };
    await seedEntries(groupId, 3, stale);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const editor = await signedIn(a);
    let edited = false;
    const page = openPageResplitter(await signedIn(b), groupId, {
      // The page planned its batch from the entries as delivered; e1's payer renames it meanwhile.
      beforeCommit: async () => {
        if (edited) return;
        // Set before the edit is awaited, so the page's second attempt passes straight through and
        // meets no further edit.
        edited = true;
        // The edit gives e1 a new version, while the batch about to leave still expects the one
        // the page was shown.
        await updateDoc(doc(editor, 'groups', groupId, 'expenses', 'e1'), {
          description: 'Market',
          updatedAt: Date.now(),
        });
      },
    });
    pages.push(page);
    await page.settled();

    const even = { [a]: 20, [b]: 20, [c]: 20 };
    const stored = await expensesOf(server, groupId);
    // The new description beside the new splits shows that the re-split kept the edit instead of
    // writing the old entry back over it.
    expect(stored.map((e) => [e.id, e.description, e.splits])).toEqual([
      ['e0', 'Groceries', even],
      ['e1', 'Market', even],
      ['e2', 'Groceries', even],
    ]);
    // The single refusal covers the batch as a whole: e0 and e2 were refused along with e1, and
    // the next attempt wrote all three.
    expect(page.tally.refused).toEqual({ [StoreErrorCode.ABORTED]: 1 });
    expect(committedByPath([page.tally])).toEqual({
      [`groups/${groupId}/expenses/e0`]: 1,
      [`groups/${groupId}/expenses/e1`]: 1,
      [`groups/${groupId}/expenses/e2`]: 1,
    });
    expect(error).not.toHaveBeenCalled();
  });
});

describe('a page that hands over only what changed', () => {
  it('brings a member who joins into every open equal expense, then writes only a new entry', async () => {
    const [a, b, c] = [newId('A'), newId('B'), newId('C')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    const writes: WriteOp[] = ['e0', 'e1', 'e2'].map((id, i) => ({
      op: 'set',
      path: `groups/${groupId}/expenses/${id}`,
      data: expenseDoc(
        60,
        { [a]: 30, [b]: 30 },
        {
          billingCycle: thisMonth,
          createdAt: i + 1,
        },
      ) as unknown as DocumentData,
      merge: false,
      transforms: [],
    }));
    await server.store.commit(SERVER, writes);
    const page = openPageResplitter(await signedIn(a), groupId);
    pages.push(page);
    await page.settled();
    // Two members at 30 each already split 60 evenly, so opening the page writes nothing and the
    // counts below start from 0.
    expect(page.tally.writesCommitted).toBe(0);

    await patch(server, `groups/${groupId}`, { members: [a, b, c], updatedAt: Date.now() });
    const thirds = { [a]: 20, [b]: 20, [c]: 20 };
    // Polling waits until the page shows the new shares of 60 / 3 = 20; settled then lets its
    // commits finish before the tally is read.
    await expect.poll(() => page.splits()).toEqual({ e0: thirds, e1: thirds, e2: thirds });
    await page.settled();
    expect(page.tally.writesCommitted).toBe(3);

    // The new entry puts its whole 90 on one member, so the page has to bring it to 30 each.
    await seed(
      server,
      `groups/${groupId}/expenses/e3`,
      expenseDoc(90, { [a]: 90 }, { billingCycle: thisMonth, createdAt: 10 }),
    );
    await expect.poll(() => page.splits().e3).toEqual({ [a]: 30, [b]: 30, [c]: 30 });
    await page.settled();
    expect(page.tally.writesByPath.get(`groups/${groupId}/expenses/e3`)).toBe(1);
    // Three writes from the join and one for e3; a higher number would mean that the older entries
    // were written again.
    expect(page.tally.writesCommitted).toBe(4);
  });
});

/** The entries of `groupId` as read now, each with the version it was read at. */
async function versioned(store: Store, groupId: string) {
  const docs = (await getDocs(collection(store, 'groups', groupId, 'expenses'))).docs;
  // The map is keyed by the entry object itself, so versionOf answers only for the very objects in
  // entries and gives undefined for a copy of one.
  const versions = new Map<WithId<Expense>, number>();
  for (const d of docs)
    versions.set({ ...d.data(), id: d.id } as unknown as WithId<Expense>, d.version);
  const entries = [...versions.keys()];
  const byId = new Map(entries.map((e) => [e.id, e]));
  return {
    entries,
    /** A reader's request that hands over only the entries named. */
    narrowed: (ids: string[]): VersionedEntries => ({
      entries,
      // These versions are fixed at the time of reading, so a request built from an older read
      // carries outdated ones once an entry has been written.
      versionOf: (entry) => versions.get(entry),
      open: {
        cutoff: 0,
        months: [thisMonth],
        candidates: ids.map((id) => byId.get(id)!),
        entry: (id) => byId.get(id),
      },
    }),
  };
}

describe('asked again while it runs', () => {
  // e0 is being written when two more requests come; the last replaces the one before it. Then
  // e0's delivery brings one more request, as it would on a page.
  it.each<[string, 'narrow' | 'whole', string[]]>([
    ['the candidates of a request it replaced are looked at too', 'narrow', ['e0', 'e1', 'e2']],
    [
      'a request for every entry is not narrowed by one after it',
      'whole',
      ['e0', 'e1', 'e2', 'e3'],
    ],
  ])('%s', async (_label, second, written) => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    for (const id of ['e0', 'e1', 'e2', 'e3']) {
      await seed(
        server,
        `groups/${groupId}/expenses/${id}`,
        expenseDoc(90, { [a]: 90 }, { billingCycle: thisMonth }),
      );
    }
    const real = await signedIn(a);
    let release = () => {};
    // The first commit waits on this promise, which keeps the first request unfinished while the
    // next two are made.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const committed: string[] = [];
    let first = true;
    const store = intercept(real, {
      commit: async (writes) => {
        if (first) {
          first = false;
          await held;
        }
        const result = await real.transport.commit(writes);
        // Ids are noted after the commit has succeeded, so a refused write would not appear; the
        // last part of the path is the entry's id.
        committed.push(...writes.map((w) => w.path.split('/').at(-1)!));
        return result;
      },
    });
    const merged = await loadMergedGroup(store, groupId);
    const read = await versioned(store, groupId);

    // The three requests are made in a row without awaiting, so the second and third find the
    // first still running. Awaiting this one here would hang, as release comes later.
    const running = resplitGroup(store, groupId, merged, read.narrowed(['e0']));
    // Leaving out the last argument asks for every entry. That is how e3, which no narrowed
    // request names, gets written in the second case.
    const waiting = resplitGroup(
      store,
      groupId,
      merged,
      second === 'narrow' ? read.narrowed(['e1']) : undefined,
    );
    const last = resplitGroup(store, groupId, merged, read.narrowed(['e2']));
    release();
    await Promise.all([running, waiting, last]);
    // The entries are read again because e0 has a new version by now. It is already split
    // correctly, so this request must add no second e0 to the list.
    await resplitGroup(store, groupId, merged, (await versioned(store, groupId)).narrowed(['e0']));

    // Sorting makes the order of the commits irrelevant, while an entry written twice would still
    // show as a repeated id.
    expect(committed.sort()).toEqual(written);
    const stored = await expensesOf(server, groupId);
    const even = { [a]: 45, [b]: 45 };
    // In the first case e3 was named by no request and keeps its old split, so just the entries
    // expected to be written are compared with 45 each.
    expect(stored.filter((e) => written.includes(e.id)).map((e) => e.splits)).toEqual(
      written.map(() => even),
    );
  });

  it('runs once more, from the last state asked for, instead of beside the running one', async () => {
    const [a, b] = [newId('A'), newId('B')];
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([a, b]));
    await seed(
      server,
      `groups/${groupId}/expenses/e1`,
      expenseDoc(90, { [a]: 90 }, { billingCycle: thisMonth }),
    );
    const real = await signedIn(a);
    const attempts: WriteOp[][] = [];
    const store = intercept(real, {
      commit: (writes) => {
        // Attempts are recorded before they are sent, so a refused commit would count as well.
        attempts.push(writes);
        return real.transport.commit(writes);
      },
    });
    const merged = await loadMergedGroup(store, groupId);

    // As a page does on three deliveries in a row: the second and third wait, the third runs.
    await Promise.all([1, 2, 3].map(() => resplitGroup(store, groupId, merged)));

    // The run that follows the first finds the entry at 45 and 45 already and sends nothing. Runs
    // side by side would each have sent a commit from the same state.
    expect(attempts).toHaveLength(1);
    expect((await expensesOf(server, groupId))[0]?.splits).toEqual({ [a]: 45, [b]: 45 });
  });
});

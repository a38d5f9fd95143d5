/*
 * Tests the paged export, first by calling `openExpensesExport` on a temporary store and then over
 * HTTP on a running server. The direct tests compare the streamed file with the one `expensesCsv`
 * builds in one go, and wrap the store to count reads or make them fail, which shows when each
 * page is read and how an error surfaces. The HTTP tests use entries that name far more ids than
 * the file may have columns for, and a read that fails before the reply starts.
 */
import type { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import type { StoreService } from '../store';
import { startServer, type TestServer } from '../testing';
import {
  expenseDoc,
  groupDoc,
  openTempStore,
  profileDoc,
  SERVER,
  set,
  storeUnchecked,
  type TempStore,
  user,
} from '../testing/store-fixture';
import { EXPENSE_PAGE } from './expense-pages';
import { expensesCsv } from './expenses-csv';
import { openExpensesExport } from './expenses-export';
import { MAX_FORMER_MEMBERS } from './export-columns';

const MEMBERS = ['ann', 'bob'];
const ANN = user('ann');

/**
 * Chunks are joined as bytes before decoding, so a character split between two chunks would still
 * come out whole. A stream destroyed with an error makes the loop throw, and the returned promise
 * rejects with that error.
 */
async function textOf(csv: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of csv) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/** `count` entries over several pages, with runs of equal times and a former member's shares. */
async function fill(store: TempStore, count: number) {
  await store.service.commit(SERVER, [
    set('groups/g', groupDoc('ann', MEMBERS)),
    set('users/ann', { ...profileDoc('ann@example.org'), displayName: 'Ann' }),
    set('users/bob', { ...profileDoc('bob@example.org'), displayName: '=Bob, "B"' }),
  ]);
  const writes: WriteOp[] = [];
  for (let i = 0; i < count; i++) {
    // Zed is not in `MEMBERS` but has a share in every fifth entry, so the file needs one column
    // for a former member.
    const splits: DocumentData = i % 5 === 0 ? { ann: 10, zed: 20 } : { ann: 15, bob: 15 };
    writes.push(
      set(
        `groups/g/expenses/e${i}`,
        expenseDoc(i % 3 === 0 ? 'zed' : 'ann', 30, {
          description: `Entry ${i}, "quoted"\nsecond line`,
          category: i % 2 === 0 ? '@cat' : 'Food',
          date: Date.UTC(2026, 0, 1) + i * 3_600_000,
          splits,
          // Runs of three equal times, so that pages end inside runs.
          createdAt: Math.floor(i / 3),
        }),
      ),
    );
  }
  for (let from = 0; from < writes.length; from += 500) {
    await store.service.commit(SERVER, writes.slice(from, from + 500));
  }
}

/** The store, its reads counted, failing from the `failAt`-th read on. */
function countedStore(store: StoreService, failAt = Number.POSITIVE_INFINITY) {
  const reads = { count: 0 };
  const service: StoreService = {
    ...store,
    // The count is compared before it goes up, so `failAt` is zero-based: 0 fails the first read,
    // and every read after the failing one fails too. With the default of infinity none fails.
    // `reads` is one shared object, so a test can look at the count while an export is under way.
    runQuery: (caller, querySpec, scope) =>
      reads.count++ >= failAt
        ? Promise.reject(new Error('disk gone'))
        : store.runQuery(caller, querySpec, scope),
  };
  return { service, reads };
}

const request = (store: StoreService, caller: Caller = ANN) => ({
  store,
  caller,
  groupId: 'g',
  members: MEMBERS,
  timeZone: 'Asia/Manila',
});

describe('the export read page by page', () => {
  let store: TempStore;
  beforeEach(async () => {
    store = openTempStore();
    // That is 450 entries. The first read of 200 covers e449 down to e250 and cuts the run e249 to
    // e251, so one pass takes five reads: a page, a run, a page, a run and the last 48 entries.
    await fill(store, EXPENSE_PAGE * 2 + 50);
  });
  afterEach(() => store.close());

  // Both ways of building the file must agree to the character, column order and order within
  // equal times included.
  it('writes the same file as the whole list turned into CSV at once', async () => {
    const entries: DocumentData[] = (
      await store.service.runQuery(ANN, {
        collection: 'groups/g/expenses',
        filters: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).map((d) => d.data);
    const whole = expensesCsv({
      members: MEMBERS,
      entries,
      // Zed's profile is out of Ann's reach: he left the group.
      names: { ann: 'Ann', bob: '=Bob, "B"' },
      timeZone: 'Asia/Manila',
    });
    const { csv, leftOut } = await openExpensesExport(request(store.service));
    expect(await textOf(csv)).toBe(whole);
    expect(leftOut).toBe(0);
    // Bob's name gets an apostrophe because it starts with "=", and is then quoted for its comma
    // with the inner quotes doubled. Zed's column comes last, without a name.
    expect(whole.split('\r\n')[0]).toMatch(/,Ann,"'=Bob, ""B""",Unknown$/);
  });

  // Opening takes the five reads of the learning pass and the first of the writing pass, six in
  // all; the whole export takes ten. So the failing indexes are 0, 5 and 9, and only the last
  // falls after the export has opened.
  it.each<[string, (atOpen: number, total: number) => number, 'open' | 'file']>([
    ['the first read', () => 0, 'open'],
    ['the first page of rows', (atOpen) => atOpen - 1, 'open'],
    ['the last page of rows', (_atOpen, total) => total - 1, 'file'],
  ])('a failure of %s is answered as a failed %s', async (_name, failAt, where) => {
    // A clean run first, to learn which read is which.
    const clean = countedStore(store.service);
    const opened = await openExpensesExport(request(clean.service));
    const atOpen = clean.reads.count;
    await textOf(opened.csv);
    const failing = countedStore(store.service, failAt(atOpen, clean.reads.count));

    // Not awaited here, because the case decides whether opening itself must reject or must
    // succeed and leave the error to the stream.
    const attempt = openExpensesExport(request(failing.service));
    if (where === 'open') {
      await expect(attempt).rejects.toThrow('disk gone');
      return;
    }
    const { csv } = await attempt;
    await expect(textOf(csv)).rejects.toThrow('disk gone');
  });

  it('reads the next page only as the reader takes the file', async () => {
    const { service, reads } = countedStore(store.service);
    const { csv } = await openExpensesExport(request(service));
    const atOpen = reads.count;
    // Nobody reads the stream during these turns, so an export that ran ahead of its reader would
    // use up its remaining reads here.
    for (let i = 0; i < 20; i++) await nextTurn();
    const whileIdle = reads.count - atOpen;
    await textOf(csv);
    const rowPages = reads.count - atOpen;
    expect(rowPages).toBeGreaterThanOrEqual(2);
    expect(whileIdle).toBeLessThan(rowPages);
  });

  it('lets the event loop serve others between pages', async () => {
    let turns = 0;
    let exporting = true;
    // Re-arms itself, so it counts the turns of the event loop that pass during the export.
    // Promise callbacks alone never let a `setImmediate` callback run; the count grows only if the
    // export really gives up its turn. Clearing `exporting` ends the chain.
    const tick = () => {
      turns++;
      if (exporting) setImmediate(tick);
    };
    setImmediate(tick);
    const { csv } = await openExpensesExport(request(store.service));
    const whileLearning = turns;
    await textOf(csv);
    exporting = false;
    // Learning who has a column reads three pages and writing the rows as many.
    expect(whileLearning).toBeGreaterThanOrEqual(2);
    expect(turns - whileLearning).toBeGreaterThanOrEqual(2);
  });
});

describe('the export over HTTP, of a group whose entries name thousands of ids of nobody', () => {
  const ENTRIES = 40;
  const MADE_UP = 10_000;
  let server: TestServer;
  let ann: string;
  beforeAll(async () => {
    server = await startServer();
    ann = await server.signIn('ann');
    const members = ['ann', 'bob', 'cat'];
    await server.store.commit(SERVER, [
      set('groups/g', groupDoc('ann', members, { name: 'Flat' })),
      ...members.map((m) =>
        set(`users/${m}`, { ...profileDoc(`${m}@example.org`), displayName: m }),
      ),
    ]);
    // Stored past every check, as entries stored before the store checked who an entry names.
    for (let i = 0; i < ENTRIES; i++) {
      // The entry's index is part of each id, so no two entries share one: 40 entries name 400,000
      // different ids.
      const madeUp = Object.fromEntries(
        Array.from({ length: MADE_UP }, (_, k) => [`fake${i}x${k}`, 1]),
      );
      await storeUnchecked(
        server.storage,
        `groups/g/expenses/h${i}`,
        expenseDoc('bob', 12, {
          description: `Entry ${i}`,
          splits: { ann: 4, bob: 8, ...madeUp },
          createdAt: i,
        }),
      );
    }
  }, 60_000);
  // One server serves both tests, which only read from it, so the slow filling is done once.
  afterAll(() => server.close());

  it('gives the members their columns and at most the bound to the rest', async () => {
    const res = await fetch(`${server.origin}/api/v1/expenses?groupId=g&format=csv`, {
      headers: { cookie: `${SESSION_COOKIE}=${ann}` },
    });
    expect(res.status).toBe(200);
    // Splitting on bare commas is enough here, since no name or description in this group needs
    // quoting.
    const [header, ...rows] = (await res.text()).split('\r\n').map((line) => line.split(','));
    // The CRLF after the last record leaves one empty string at the end, which is removed before
    // the rows are counted.
    expect(rows.pop()).toEqual(['']);
    // The columns before the shares, from Date to Billing Cycle.
    const fixed = 9;
    expect(header).toHaveLength(fixed + 3 + MAX_FORMER_MEMBERS);
    expect(header!.slice(fixed, fixed + 3)).toEqual(['ann', 'bob', 'cat']);
    expect(new Set(header!.slice(fixed + 3))).toEqual(new Set(['Unknown']));

    expect(rows.map((r) => r[1])).toEqual(
      Array.from({ length: ENTRIES }, (_, i) => `Entry ${ENTRIES - 1 - i}`),
    );
    for (const [i, row] of rows.entries()) {
      expect(row).toHaveLength(header!.length);
      expect(row.slice(3, fixed)).toEqual(['12', 'USD', 'bob', 'exact', '', '']);
      // Cat is a member whom no entry names, so she keeps her column and gets 0.
      expect(row.slice(fixed, fixed + 3)).toEqual(['4', '8', '0']);
      // The newest entry named the made-up ids first: its shares fill the extra columns.
      const extra = row.slice(fixed + 3);
      // Row 0 is entry 39, read first. Its ids take up all the extra columns, so the made-up ids
      // of later rows have none and those rows show 0 there.
      expect(new Set(extra)).toEqual(new Set([i === 0 ? '1' : '0']));
    }
  });

  it('answers a failure before the first byte with the JSON error, not a file', async () => {
    // Fails a single call. The route checks membership with `getDoc`, so the error comes from
    // reading the entries, before any header of the file is set.
    vi.spyOn(server.store, 'runQuery').mockRejectedValueOnce(new Error('disk gone'));
    const res = await fetch(`${server.origin}/api/v1/expenses?groupId=g&format=csv`, {
      headers: { cookie: `${SESSION_COOKIE}=${ann}` },
    });
    // Undone before the assertions, so that a failed one does not leave the shared server with a
    // spy on its store.
    vi.restoreAllMocks();
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-disposition')).toBeNull();
    // The whole body is compared, so the store's own message, "disk gone", must not reach the
    // client.
    expect(await res.json()).toEqual({
      code: 'internal',
      message: 'Something went wrong on the server',
    });
  });
});

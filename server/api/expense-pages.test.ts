/*
 * Runs `expensePages` against a temporary store and checks that its pages, joined, list a group's
 * entries newest first. Each case commits one entry per `createdAt` in its list, works out the
 * expected order from that list, and compares the pages with it and with one unpaged query. The
 * store is opened before and closed after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../src/core/store';
import {
  expenseDoc,
  groupDoc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
} from '../testing/store-fixture';
import { expensePages } from './expense-pages';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

describe('a group’s entries page by page', () => {
  it.each<[string, number[], number]>([
    ['distinct times', [5, 1, 4, 2, 3], 2],
    ['a run of equal times cut by the end of a page', [1, 2, 2, 2, 3], 2],
    ['a run of equal times longer than a page', [1, 2, 2, 2, 2, 2, 2, 3], 2],
    ['every entry at one time', [7, 7, 7, 7, 7], 2],
    ['one full page and nothing after it', [1, 2], 2],
    ['no entries', [], 3],
  ])('%s', async (_name, createdAts, pageSize) => {
    await store.service.commit(SERVER, [set('groups/g', groupDoc('a'))]);
    // One batch per entry, so that creation order is the order of the list.
    for (const [i, createdAt] of createdAts.entries()) {
      await store.service.commit(SERVER, [
        set(`groups/g/expenses/e${i}`, expenseDoc('a', 30, { createdAt, description: `e${i}` })),
      ]);
    }
    // Equal times fall back to the higher index, the entry committed later: [1, 2, 2, 2, 3] gives
    // e4, e3, e2, e1, e0.
    const newestFirst = createdAts
      .map((createdAt, i) => ({ createdAt, i }))
      .sort((x, y) => y.createdAt - x.createdAt || y.i - x.i)
      .map(({ i }) => `e${i}`);
    const read = (querySpec: QuerySpec) => store.service.runQuery(SERVER, querySpec);

    const pages: string[][] = [];
    // With that list and a page size of 2 the pages are [e4], [e3, e2], [e1], [e0]: the run of 2s
    // is read whole and cut from its newest end, so pages may be shorter than the size.
    for await (const page of expensePages(read, 'g', pageSize)) {
      pages.push(page.map((e) => e.data.description as string));
    }
    expect(pages.flat()).toEqual(newestFirst);
    // The same order as the group page's own query, which reads them all at once.
    const whole = await read({
      collection: 'groups/g/expenses',
      filters: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    expect(pages.flat()).toEqual(whole.map((d) => d.data.description));
    // Joining the pages hides an empty one, so the lengths are checked apart. With no entries
    // there is no page and both loops pass.
    for (const page of pages) expect(page.length).toBeGreaterThan(0);
    for (const page of pages) expect(page.length).toBeLessThanOrEqual(pageSize);
  });
});

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { QueryFilter, QuerySpec, StoredDoc } from '../../src/core/store';

/**
 * Entries per read. A page is one short read of the store (the side table serves it in order) and
 * at most this many documents in memory at once; between pages the event loop serves everyone else.
 */
export const EXPENSE_PAGE = 200;

export type RunQuery = (querySpec: QuerySpec) => Promise<StoredDoc[]>;

const ORDER = { field: 'createdAt', direction: 'desc' } as const;

const createdAtOf = (doc: StoredDoc): number => {
  const value = doc.data.createdAt;
  // Every stored entry's layout has a numeric createdAt; a page cannot be continued from another.
  if (typeof value !== 'number') throw new Error(`${doc.path} has no numeric createdAt`);
  return value;
};

/**
 * A group's entries newest first, as the group page lists them (equal `createdAt`, latest created
 * first), read `pageSize` at a time. Each page after the first waits for the next turn of the event
 * loop. A write between two reads may or may not show; an entry whose createdAt it moves past the
 * pages already read comes twice or not at all.
 */
export async function* expensePages(
  read: RunQuery,
  groupId: string,
  pageSize = EXPENSE_PAGE,
): AsyncGenerator<StoredDoc[]> {
  const collection = `groups/${groupId}/expenses`;
  let filters: QueryFilter[] = [];
  for (;;) {
    const page = await read({ collection, filters, orderBy: ORDER, limit: pageSize });
    if (page.length < pageSize) {
      if (page.length > 0) yield page;
      return;
    }
    // The page may end inside a run of equal createdAt that goes on past it, and the store has no
    // cursor within a run: read the run whole (it comes in creation order) instead of its part here.
    const last = createdAtOf(page[page.length - 1]!);
    const before = page.filter((d) => createdAtOf(d) !== last);
    if (before.length > 0) yield before;
    const run = await read({
      collection,
      filters: [{ field: 'createdAt', op: '==', value: last }],
    });
    for (let end = run.length; end > 0; end -= pageSize) {
      await nextTurn();
      yield run.slice(Math.max(0, end - pageSize), end).reverse();
    }
    filters = [{ field: 'createdAt', op: '<', value: last }];
    await nextTurn();
  }
}

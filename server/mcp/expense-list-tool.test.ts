/*
 * Runs the expense listing tool against a temporary store seeded once for all the tests, and
 * checks its paging, its payer fields and its answer to a bad cursor. One helper calls the tool
 * and throws on an error result. Another follows `nextCursor` from page to page, so the tests can
 * compare the joined pages with a single large one. The refusal test calls the tool directly,
 * because there the error result is what it inspects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expenseDoc,
  groupDoc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
} from '../testing/store-fixture';
import { listExpenses } from './expense-list-tool';
import type { LoggedEntries } from './logged-entries';
import type { ToolContext } from './tool-kit';

let store: TempStore;
let ctx: ToolContext;

// Creation times newest first: a run of four entries stamped in one millisecond sits mid-list.
const STAMPS = [900, 800, 700, 700, 700, 700, 600, 500];

beforeAll(async () => {
  store = openTempStore();
  // Entries of g1 are numbered from the oldest stamp up: e0 gets 500, e2 to e5 share 700 and e7
  // gets 900. The tests turn an id back into its stamp by this numbering.
  await store.service.commit(SERVER, [
    set('groups/g1', groupDoc('ann', ['ann', 'bob'])),
    ...[...STAMPS]
      .reverse()
      .map((createdAt, i) =>
        set(`groups/g1/expenses/e${i}`, expenseDoc('ann', 10 + i, { createdAt })),
      ),
    set('groups/g2', groupDoc('ann', ['ann', 'bob'])),
    set('groups/g2/expenses/one', expenseDoc('ann', 30, { createdAt: 2 })),
    set(
      'groups/g2/expenses/two',
      expenseDoc('ann', 30, { payers: { ann: 12.5, bob: 17.5 }, createdAt: 1 }),
    ),
  ]);
  ctx = {
    store: store.service,
    caller: { kind: 'user', uid: 'ann', email: 'ann@example.org' },
    assistant: { clientId: 'c1', clientName: 'Test Assistant' },
    logged: {} as LoggedEntries,
    now: () => 1,
    log: { error: () => undefined } as unknown as ToolContext['log'],
  };
});
afterAll(() => store.close());

async function page(args: Record<string, unknown>) {
  const result = await listExpenses.call(ctx, { groupId: 'g1', ...args });
  if (result.isError) throw new Error(JSON.stringify(result.content));
  return result.structuredContent as { expenses: { id: string }[]; nextCursor?: string };
}

async function allPages(limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor: string | undefined;
  // The cap of 20 ends the loop should a cursor never run out; eight entries at limit 1 need only
  // eight pages.
  do {
    const got = await page({ limit, ...(cursor ? { cursor } : {}) });
    pages.push(got.expenses.map((e) => e.id));
    cursor = got.nextCursor;
  } while (cursor && pages.length < 20);
  return pages;
}

describe('list_expenses', () => {
  it.each([1, 2, 3, 5, 8, 20])(
    'lists every entry once, newest first, across pages of %i, runs of one millisecond included',
    async (limit) => {
      const whole = (await page({ limit: 100 })).expenses.map((e) => e.id);
      const stampOf = (id: string) => [...STAMPS].reverse()[Number(id.slice(1))];
      expect(whole.map(stampOf)).toEqual(STAMPS);
      const pages = await allPages(limit);
      expect(pages.flat()).toEqual(whole);
      expect(pages.every((p) => p.length <= limit)).toBe(true);
      // Limits 1, 2 and 8 divide the eight entries evenly, so a cursor given after the last full
      // page would show up here as an empty page.
      expect(pages.at(-1)?.length).toBeGreaterThan(0);
    },
  );

  it('names the one payer of an entry, and what each paid of one paid by several', async () => {
    const got = await page({ groupId: 'g2' });
    expect(got.expenses).toMatchObject([
      { id: 'one', paidBy: 'ann', payers: { ann: 30 } },
      { id: 'two', payers: { ann: 12.5, bob: 17.5 } },
    ]);
    // `toMatchObject` passes over extra properties, so the absence of `paidBy` needs its own
    // check.
    expect(got.expenses[1]).not.toHaveProperty('paidBy');
  });

  it('answers a cursor it never gave with a refusal to start over', async () => {
    const result = await listExpenses.call(ctx, { groupId: 'g1', cursor: 'not-a-cursor' });
    expect(result).toMatchObject({ isError: true });
    expect(JSON.stringify(result.content)).toContain('leaving cursor out');
  });
});

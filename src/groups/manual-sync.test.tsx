// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  expenseDoc,
  expensesOf,
  figures,
  groupDoc,
  loadMergedGroup,
  newId,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { currentMonthKey } from '../core';
import { useManualSync } from './manual-sync';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const thisMonth = currentMonthKey();

describe('manual sync', () => {
  it('re-splits with the income the sync has just published, not the figures shown before', async () => {
    const a = newId('A');
    const b = newId('B');
    const groupId = newId('g');
    await seed(
      server,
      `groups/${groupId}`,
      groupDoc([a, b], { splitRule: { method: 'PROPORTIONAL_INCOME' } }),
    );
    // A consents but has no figures stored, so the group loaded below holds no income for A; only
    // the sync can supply the 1000 seeded under A's own incomes.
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
    const store = await server.connectAs(a, `${a.toLowerCase()}@example.test`);
    // What the page holds when the button is pressed: A has shared no income yet.
    const shown = await loadMergedGroup(store, groupId);
    const { result } = renderHook(() => useManualSync(store, a, groupId, shown, [thisMonth]));

    // The hook catches its own failures, and the income sync logs its failures and carries on, so
    // a broken step would not reject the promise awaited below; the spy on console.error is what
    // reveals it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => result.current.manualSync());
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();

    const [expense] = await expensesOf(server, groupId);
    // A's 1000 and B's 3000 make 4000, so A's part of the 100 is 1000 / 4000, which is 25, and B's
    // is 75. The seeded splits are 50 and 50, so a re-split that never ran would fail here too.
    expect(expense?.splits).toEqual({ [a]: 25, [b]: 75 });
    expect(result.current.syncing).toBe(false);
  });
});

/*
 * These tests run followGroupEntries against a test server that is started once and shared by
 * them. Each test seeds groups for a user id of its own, collects what the listener is given in a
 * recorder, and polls until the expected delivery has come, because snapshots arrive
 * asynchronously. The store failure is made by wrapping a real connection's transport, so the
 * other subscriptions keep working as usual.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { expenseDoc, groupDoc, newId, seed } from '../../server/testing/ledger-fixture';
import type { Expense } from '../core';
import { createStore, type Store } from '../core/store';
import type { GroupFigures } from '../split';
import { followGroupEntries } from './group-entries';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** What following delivered: every map of entries, and the figures when they came. */
function recorder() {
  const deliveries: ReadonlyMap<string, readonly Expense[]>[] = [];
  // Every call is kept rather than just the last, so comparing the whole array also shows that the
  // figures came exactly once.
  const figures: GroupFigures[] = [];
  return {
    deliveries,
    figures,
    listener: {
      entries: (byGroup: ReadonlyMap<string, readonly Expense[]>) => deliveries.push(byGroup),
      figures: (f: GroupFigures) => figures.push(f),
    },
    // Before the first delivery this is an empty map, so a polled expectation fails and is tried
    // again instead of breaking on undefined.
    latest: () => deliveries.at(-1) ?? new Map(),
  };
}

/** The same connection, with the subscription of `failing` refused as a lost store would. */
function failingSubscription(real: Store, failing: string): Store {
  const t = real.transport;
  return createStore({
    getDoc: (path) => t.getDoc(path),
    runQuery: (spec) => t.runQuery(spec),
    commit: (writes) => t.commit(writes),
    subscribeDoc: (path, listener) => t.subscribeDoc(path, listener),
    subscribeQuery: (spec, listener) => {
      // The match is on the exact collection path, so the query for the user's groups and the
      // entries of his other groups still reach the server.
      if (spec.collection !== failing) return t.subscribeQuery(spec, listener);
      // The error is queued as a microtask so that it arrives after subscribeQuery has returned
      // its unsubscribe function, not in the middle of the call.
      queueMicrotask(() => listener.error(new Error('The store is unavailable')));
      return () => {};
    },
    close: () => t.close(),
  });
}

/**
 * Each net must lie between -100 and 100, or one share of the 100 expense turns negative. For 40
 * the user pays 100 and his share is 60; for -25 the other member pays and the user's share is 25.
 */
async function userWithGroups(nets: number[]) {
  const uid = newId('u');
  const ids: string[] = [];
  for (const net of nets) {
    const id = newId('g');
    ids.push(id);
    await seed(server, `groups/${id}`, groupDoc([uid, 'other']));
    // Ahead by `net`: he paid 100 and owes the rest; behind: the other paid and he owes `-net`.
    await seed(
      server,
      `groups/${id}/expenses/e1`,
      net >= 0
        ? { ...expenseDoc(100, { [uid]: 100 - net, other: net }), payers: { [uid]: 100 } }
        : { ...expenseDoc(100, { [uid]: -net, other: 100 + net }), payers: { other: 100 } },
    );
  }
  return { uid, ids };
}

describe('followGroupEntries', () => {
  it('makes the figures once, from every group of the opening; later entries move only the entries', async () => {
    const { uid, ids } = await userWithGroups([40, -25, 0]);
    const seen = recorder();
    const stop = followGroupEntries(await server.connectAs(uid), uid, seen.listener);
    // Debts and claims are summed apart, not set off against each other: -25 gives groupDebts 25,
    // 40 gives expectedIn 40, and the settled group adds to neither.
    await vi.waitFor(() => expect(seen.figures).toEqual([{ groupDebts: 25, expectedIn: 40 }]));

    // Counted in the figures, this entry would lift the first group's net from 40 to 540.
    await seed(
      server,
      `groups/${ids[0]}/expenses/e2`,
      expenseDoc(500, { other: 500 }, { createdBy: uid, payers: { [uid]: 500 } }),
    );
    await vi.waitFor(() => expect(seen.latest().get(ids[0]!)).toHaveLength(2));
    // A group joined while open is followed for its entries, not counted in the figures.
    const joined = newId('g');
    await seed(server, `groups/${joined}`, groupDoc([uid, 'other']));
    await seed(
      server,
      `groups/${joined}/expenses/e1`,
      expenseDoc(10, { other: 10 }, { payers: { [uid]: 10 } }),
    );
    await vi.waitFor(() => expect(seen.latest().get(joined)).toHaveLength(1));
    // Checked after both later entries have been delivered, when a wrong recount would already
    // have been recorded.
    expect(seen.figures).toEqual([{ groupDebts: 25, expectedIn: 40 }]);
    stop();
  });

  // With no group to wait for, the first snapshot of the groups query settles the opening by
  // itself.
  it('a user without groups has his figures at once, both 0', async () => {
    const uid = newId('n');
    const seen = recorder();
    const stop = followGroupEntries(await server.connectAs(uid), uid, seen.listener);
    await vi.waitFor(() => expect(seen.figures).toEqual([{ groupDebts: 0, expectedIn: 0 }]));
    stop();
  });

  it('a group whose entries cannot be read leaves the figures unmade, and is logged', async () => {
    const { uid, ids } = await userWithGroups([40, -25]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = recorder();
    const store = failingSubscription(await server.connectAs(uid), `groups/${ids[1]}/expenses`);
    const stop = followGroupEntries(store, uid, seen.listener);
    await vi.waitFor(() => expect(seen.latest().get(ids[0]!)).toHaveLength(1));
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        '[store-error]',
        'get',
        `groups/${ids[1]}/expenses`,
        expect.any(Error),
      ),
    );
    // The readable group has delivered and the other has failed by now, so no figures were made
    // from the net of 40 alone.
    expect(seen.figures).toEqual([]);
    stop();
    logged.mockRestore();
  });
});

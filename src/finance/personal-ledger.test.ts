/*
 * Covers how a personal ledger is created and how a quick expense finds one, using real signed-in
 * connections to one shared test server. Failures are made by intercepting single transport calls
 * of such a connection. The outcome is read back through the server's own store, so an intercepted
 * call cannot distort what the test sees. New user ids keep the cases apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { groupDoc, intercept, newId, seed } from '../../server/testing/ledger-fixture';
import { type Group, personalLedgerId } from '../core';
import { type Store, StoreError, StoreErrorCode } from '../core/store';
import { createPersonalLedger, ledgerForQuickAdd } from './personal-ledger';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const signedIn = (uid: string): Promise<Store> => server.connectAs(uid, `${uid}@example.test`);

/** Every group the user belongs to, as stored. */
async function ledgersOf(uid: string) {
  const docs = await server.store.runQuery(
    { kind: 'server' },
    { collection: 'groups', filters: [{ field: 'members', op: 'array-contains', value: uid }] },
  );
  return docs.map((d) => ({ id: d.id, ...(d.data as unknown as Group) }));
}

/**
 * There is no defaultCurrency here unless a case adds it, which gives the dollar case a profile
 * without a saved currency.
 */
const profile = (extra: object = {}) => ({
  email: 'x@example.test',
  displayName: 'X',
  photoURL: '',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

describe('createPersonalLedger', () => {
  it.each([
    ['in his default currency', { defaultCurrency: 'PHP' }, 'PHP'],
    ['in dollars while he has saved none', {}, 'USD'],
  ])('creates the ledger %s', async (_label, extra, currency) => {
    const uid = newId('c');
    await seed(server, `users/${uid}`, profile(extra));
    // The 5 is the creation time, expected back below as both createdAt and updatedAt.
    const ledger = await createPersonalLedger(await signedIn(uid), uid, 5);
    expect(await ledgersOf(uid)).toEqual([
      {
        id: personalLedgerId(uid),
        name: 'Personal Expenses',
        isPersonal: true,
        defaultCurrency: currency,
        createdBy: uid,
        members: [uid],
        pendingInvites: [],
        createdAt: 5,
        updatedAt: 5,
        splitRule: { method: 'EQUAL' },
      },
    ]);
    expect(ledger.id).toBe(personalLedgerId(uid));
  });

  it('two tabs creating it at once both get the one ledger', async () => {
    const uid = newId('t');
    // Both connections are ready before either creation starts, so that the two calls overlap.
    const [first, second] = [await signedIn(uid), await signedIn(uid)];
    const ledgers = await Promise.all([
      createPersonalLedger(first, uid, 1),
      createPersonalLedger(second, uid, 2),
    ]);
    const stored = await ledgersOf(uid);
    expect(stored).toHaveLength(1);
    // Either tab may win, so the stored time can be 1 or 2. Both results must carry that stored
    // time, which shows that the losing tab returns the winner's ledger and not the one it tried
    // to write.
    expect(ledgers.map((l) => [l.id, l.createdAt])).toEqual([
      [stored[0]!.id, stored[0]!.createdAt],
      [stored[0]!.id, stored[0]!.createdAt],
    ]);
  });

  it('a refusal other than the ledger being there already is raised', async () => {
    const uid = newId('r');
    const real = await signedIn(uid);
    const refused = new StoreError(
      StoreErrorCode.PERMISSION_DENIED,
      'Missing or insufficient permissions.',
    );
    // Just the commit is replaced; reads still go to the server.
    const store = intercept(real, { commit: () => Promise.reject(refused) });
    // toBe asks for the same error object, so a wrapped or replaced error would fail here.
    await expect(createPersonalLedger(store, uid)).rejects.toBe(refused);
    expect(await ledgersOf(uid)).toEqual([]);
  });
});

describe('ledgerForQuickAdd', () => {
  it('a failed lookup creates no ledger', async () => {
    const uid = newId('f');
    const real = await signedIn(uid);
    const down = new StoreError(StoreErrorCode.UNAVAILABLE, 'The connection to the store was lost');
    // Queries on groups alone are refused, and a ledger could still be written, so the empty
    // result below shows that no creation was attempted.
    const store = intercept(real, {
      runQuery: (spec) =>
        spec.collection === 'groups' ? Promise.reject(down) : real.transport.runQuery(spec),
    });
    // The failure is returned as a value, not thrown, and names its stage so that the caller can
    // choose the message. Treating it as "no ledger" could give a user who already has one a
    // second.
    expect(await ledgerForQuickAdd(store, uid, null)).toEqual({ failed: 'lookup', error: down });
    expect(await ledgersOf(uid)).toEqual([]);
  });

  it.each([
    ['the ledger found, though its id is not the reserved one', 'Home', 'found'],
    ['a new ledger when he has only shared groups', null, 'created'],
  ])('takes %s', async (_label, personalName, outcome) => {
    const uid = newId('q');
    // A shared group is present in both cases, so merely belonging to some group must not count as
    // having a ledger.
    await seed(server, `groups/${newId('shared')}`, groupDoc([uid, 'someone']));
    // This id differs from personalLedgerId(uid), so the existing ledger can be found just by what
    // its document says.
    const personalId = newId('home');
    if (personalName) {
      await seed(
        server,
        `groups/${personalId}`,
        groupDoc([uid], { name: personalName, isPersonal: true }),
      );
    }
    const result = await ledgerForQuickAdd(await signedIn(uid), uid, null);
    const expectedId = outcome === 'found' ? personalId : personalLedgerId(uid);
    expect(result).toMatchObject({ ledger: { id: expectedId, isPersonal: true } });
    // Exactly one personal ledger may exist afterwards: finding "Home" must not also create one
    // under the reserved id.
    expect((await ledgersOf(uid)).filter((g) => g.isPersonal).map((g) => g.id)).toEqual([
      expectedId,
    ]);
  });

  it('a ledger already known is used without reading the store', async () => {
    const uid = newId('k');
    const real = await signedIn(uid);
    // Both calls reject, so a query or a commit made by mistake would surface as a failure instead
    // of passing unnoticed.
    const store = intercept(real, {
      runQuery: () => Promise.reject(new Error('no read expected')),
      commit: () => Promise.reject(new Error('no write expected')),
    });
    const known = { ...groupDoc([uid], { isPersonal: true }), id: 'known' };
    expect(await ledgerForQuickAdd(store, uid, known)).toEqual({ ledger: known });
  });
});

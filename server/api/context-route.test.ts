/*
 * Exercises GET /api/v1/context on a running server with two signed-in users, ann and bob. Setup
 * commits groups, profiles and one account as the server; the tests only read, so they share that
 * data without depending on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, startServer, type TestServer } from '../testing';
import { set } from '../testing/store-fixture';

let server: TestServer;
let annSession: string;
let bobSession: string;

/**
 * The first member becomes the creator, so `members` needs at least one entry. `extra` is spread
 * last and adds flags such as isArchived.
 */
const group = (name: string, members: string[], extra: Record<string, boolean> = {}) => ({
  name,
  defaultCurrency: 'EUR',
  createdBy: members[0]!,
  members,
  pendingInvites: [],
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
/**
 * Without `extra` the profile has no defaultCurrency, which the test about dollars relies on for
 * bob.
 */
const profile = (displayName: string, extra: Record<string, string> = {}) => ({
  email: `${displayName.toLowerCase() || 'x'}@example.test`,
  displayName,
  photoURL: '',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

beforeAll(async () => {
  server = await startServer();
  annSession = await server.signIn('ann');
  bobSession = await server.signIn('bob');
  await server.store.commit({ kind: 'server' }, [
    set('groups/trip', group('Trip', ['ann', 'bob'])),
    set('groups/flat', group('Flat', ['bob', 'ann', 'cat'])),
    set('groups/mine', group('Personal Expenses', ['ann'], { isPersonal: true })),
    set('groups/old', group('Archived', ['ann'], { isArchived: true })),
    set('groups/other', group('Not hers', ['bob'])),
    set('users/ann', profile('Ann', { defaultCurrency: 'PHP' })),
    set('users/bob', profile('Bob')),
    set('users/ann/accounts/a1', {
      name: 'Checking',
      type: 'BANK',
      balance: 1,
      currency: 'PHP',
      createdAt: 1,
      updatedAt: 1,
    }),
  ]);
});
afterAll(() => server.close());

describe('GET /api/v1/context', () => {
  it('gives the user, the groups he can file into (personal first) with their members, and his accounts', async () => {
    const res = await apiCall(server, 'GET', '/api/v1/context', { session: annSession });
    expect(res.status).toBe(200);
    const you = { uid: 'ann', name: 'Ann', isYou: true };
    const bob = { uid: 'bob', name: 'Bob', isYou: false };
    // Trip is written before Flat and Personal Expenses after both, yet the personal group comes
    // first, then Flat, then Trip. The archived group and the one without ann are left out.
    // Members keep their stored order, and cat, who gets no profile in the setup, is named
    // Anonymous.
    expect(await res.json()).toEqual({
      you: { uid: 'ann', defaultCurrency: 'PHP' },
      groups: [
        {
          id: 'mine',
          name: 'Personal Expenses',
          defaultCurrency: 'EUR',
          isPersonal: true,
          members: [you],
        },
        {
          id: 'flat',
          name: 'Flat',
          defaultCurrency: 'EUR',
          isPersonal: false,
          members: [bob, you, { uid: 'cat', name: 'Anonymous', isYou: false }],
        },
        {
          id: 'trip',
          name: 'Trip',
          defaultCurrency: 'EUR',
          isPersonal: false,
          members: [you, bob],
        },
      ],
      accounts: [{ id: 'a1', name: 'Checking' }],
    });
  });

  it('proposes dollars to a user who never chose a currency', async () => {
    const res = await apiCall(server, 'GET', '/api/v1/context', { session: bobSession });
    // Bob's groups all use EUR, but they do not count here: his profile names no currency, so the
    // answer is USD.
    expect((await res.json()).you).toEqual({ uid: 'bob', defaultCurrency: 'USD' });
  });

  it('tells a signed-out caller to sign in', async () => {
    const res = await apiCall(server, 'GET', '/api/v1/context', null);
    expect(res.status).toBe(401);
  });
});

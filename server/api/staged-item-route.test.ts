/*
 * Sends real PATCH and DELETE calls for one staged item to a started server, then reads the store
 * as the server to see what became of it. One server, one session and one API token serve the
 * whole run, while the group and the item are written again before each test, so a test may file
 * or discard `s1` without spoiling the next. Two small helpers build the calls from a credential,
 * a body and an Origin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ApiCredential, apiCall, startServer, type TestServer } from '../testing';
import { set } from '../testing/store-fixture';

let server: TestServer;
let session: ApiCredential;
let bearer: ApiCredential;

beforeAll(async () => {
  server = await startServer();
  session = { session: await server.signIn('ann') };
  const made = await server.apiTokens.create({ uid: 'ann', email: 'ann@example.test' }, 'script');
  // `token` can be read only once `ok` is known to be true. Throwing here also stops the run at
  // its cause, not later at calls that go out without a token.
  if (!made.ok) throw new Error('no token');
  bearer = { bearer: made.token };
});
afterAll(() => server.close());

beforeEach(async () => {
  // Puts `s1` back to `staged` whether the test before filed it or deleted it.
  await server.store.commit({ kind: 'server' }, [
    set('groups/g1', {
      name: 'Flat',
      defaultCurrency: 'USD',
      createdBy: 'ann',
      members: ['ann', 'bob'],
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
    }),
    set('users/ann/staged/s1', {
      status: 'staged',
      kind: 'sms',
      source: 'Claude',
      description: 'Taxi',
      amount: 18,
      date: '2026-03-05',
      createdAt: 1,
      updatedAt: 1,
    }),
  ]);
});

/**
 * With `origin` left out none is passed on, which is how a script calls; the app's own calls give
 * `server.origin`.
 */
const patch = (as: ApiCredential, body: object, origin?: string, id = 's1') =>
  apiCall(server, 'PATCH', `/api/v1/staged/${id}`, as, { body, origin });
const discard = (as: ApiCredential, origin?: string, id = 's1') =>
  apiCall(server, 'DELETE', `/api/v1/staged/${id}`, as, { origin });

describe('PATCH /api/v1/staged/{id}', () => {
  it('answers the missing fields of an item that cannot be filed yet', async () => {
    // What the body sends wins over what is stored: the item says "Taxi", yet the empty
    // description counts as missing. The amount and date come from the stored item, so only the
    // group and the description are asked for, with a 200 and not an error.
    const res = await patch(session, { description: '', paidBy: 'ann' }, server.origin);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: 'staged',
      groupName: '',
      warnings: [],
      missingFields: ['groupId', 'description'],
    });
  });

  // The credentials are functions because this table is built before `beforeAll` has signed anyone
  // in; a plain `session` here would still be undefined. The word "own" stands in for
  // `server.origin` for the same reason.
  it.each<[string, () => ApiCredential, string | undefined]>([
    ['the app, from its own page', () => session, 'own'],
    ['a script with an API token, sending no Origin', () => bearer, undefined],
  ])('files the item for %s', async (_name, as, origin) => {
    const res = await patch(as(), { groupId: 'g1', paidBy: 'ann' }, origin && server.origin);
    expect(await res.json()).toEqual({
      status: 'committed',
      groupName: 'Flat',
      warnings: [],
      missingFields: [],
      expenseId: expect.any(String),
    });
    // A filed item is not deleted: it stays in the store under another status, which is how a
    // second filing can be told apart from an unknown item.
    const item = await server.store.getDoc({ kind: 'server' }, 'users/ann/staged/s1');
    expect(item.data?.status).toBe('filed');
  });

  // Each row gives the credential, body, Origin, status and code. The session rows without an
  // Origin get as far as the body check, so they end in 400 and not in 403.
  it.each<[string, () => ApiCredential, object, string | undefined, number, string]>([
    ['a signed-out call', () => null, { groupId: 'g1' }, undefined, 401, 'api/not-signed-in'],
    [
      'a page of another origin with the cookie',
      () => session,
      { groupId: 'g1' },
      'https://evil.example',
      403,
      'api/cross-origin',
    ],
    [
      'an amount that is text',
      () => session,
      { amount: '18' },
      undefined,
      400,
      'api/invalid-request',
    ],
    [
      'a day that is no day',
      () => session,
      { date: 'yesterday' },
      undefined,
      400,
      'api/invalid-request',
    ],
    [
      'a currency longer than an entry holds',
      () => session,
      { groupId: 'g1', currency: 'c'.repeat(11) },
      undefined,
      400,
      'api/invalid-request',
    ],
  ])('refuses %s', async (_name, as, body, origin, status, code) => {
    const res = await patch(as(), body, origin);
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('refuses a second filing of the same item', async () => {
    const body = { groupId: 'g1', paidBy: 'ann' };
    expect((await patch(bearer, body)).status).toBe(200);
    // The same body succeeded a moment ago, so the 409 can come only from the item's changed
    // state.
    const again = await patch(bearer, body);
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({
      code: 'api/already-filed',
      message: 'This item was already filed',
    });
  });
});

describe('DELETE /api/v1/staged/{id}', () => {
  it('discards the item', async () => {
    expect((await discard(session, server.origin)).status).toBe(204);
    expect((await server.store.getDoc({ kind: 'server' }, 'users/ann/staged/s1')).exists).toBe(
      false,
    );
    // The token is as good as the session here, so the 404 says that the item is gone, not that
    // the caller was refused.
    expect((await discard(bearer)).status).toBe(404);
  });

  it('refuses a page of another origin', async () => {
    expect((await discard(session, 'https://evil.example')).status).toBe(403);
    // The status alone would not show that the refusal came before the delete; the item must still
    // be there.
    expect((await server.store.getDoc({ kind: 'server' }, 'users/ann/staged/s1')).exists).toBe(
      true,
    );
  });
});

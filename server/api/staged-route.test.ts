/*
 * Checks the Inbox list with two users whose items are written straight into the store, once,
 * since no test here changes them. Filed, malformed and foreign items lie beside the good ones, so
 * a missing filter would show in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, startServer, type TestServer } from '../testing';
import { set } from '../testing/store-fixture';

let server: TestServer;
let annSession: string;
let bobSession: string;

/**
 * The creation time is repeated in the description, so an expected row can be read off its number:
 * 3 gives "made at 3".
 */
const staged = (status: string, createdAt: number, extra: Record<string, string> = {}) => ({
  status,
  kind: 'receipt',
  source: 'Claude',
  description: `made at ${createdAt}`,
  createdAt,
  updatedAt: createdAt,
  ...extra,
});

beforeAll(async () => {
  server = await startServer();
  annSession = await server.signIn('ann');
  bobSession = await server.signIn('bob');
  // `new` is written after `old` but must be listed first. Its amount is text and its `extra` is
  // no Inbox field, so `stagedView` drops both and still keeps the item.
  await server.store.commit({ kind: 'server' }, [
    set('users/ann/staged/old', staged('staged', 1)),
    set('users/ann/staged/new', staged('staged', 3, { amount: 'twelve', extra: 'kept out' })),
    set('users/ann/staged/done', staged('filed', 2)),
    set('users/bob/staged/his', staged('staged', 4)),
  ]);
});
afterAll(() => server.close());

describe('GET /api/v1/staged', () => {
  it('lists the caller’s waiting items, newest first, leaving out what is not an Inbox field', async () => {
    const res = await apiCall(server, 'GET', '/api/v1/staged', { session: annSession });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      staged: [
        { id: 'new', kind: 'receipt', source: 'Claude', description: 'made at 3', createdAt: 3 },
        { id: 'old', kind: 'receipt', source: 'Claude', description: 'made at 1', createdAt: 1 },
      ],
    });
  });

  it('lists only the owner’s items, whoever else asks', async () => {
    // Bob's item is the newest of all, so it would have headed Ann's list if the two were mixed.
    const res = await apiCall(server, 'GET', '/api/v1/staged', { session: bobSession });
    expect((await res.json()).staged.map((s: { id: string }) => s.id)).toEqual(['his']);
  });

  it('tells a signed-out caller to sign in', async () => {
    const res = await apiCall(server, 'GET', '/api/v1/staged', null);
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('api/not-signed-in');
  });
});

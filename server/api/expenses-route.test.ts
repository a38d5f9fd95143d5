/*
 * Tests the expenses route over HTTP: who gets the file, under what name, and which refusal each
 * bad request meets. One server is filled once with a group of two members, one invitee and one
 * entry, and four users sign in, two of them not members. The tests only send requests through
 * `exportAs`, so they share that data and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
const tokens: Record<string, string> = {};
const now = Date.UTC(2026, 5, 1, 12);

beforeAll(async () => {
  server = await startServer();
  // Dave has no tie to the group and Ivy is only in its pending invites; both need a session to
  // get past the 401 and meet the membership check.
  for (const uid of ['ann', 'bob', 'dave', 'ivy']) tokens[uid] = await server.signIn(uid);
  const group = {
    name: 'Flat/3 "east"',
    defaultCurrency: 'USD',
    createdBy: 'ann',
    members: ['ann', 'bob'],
    pendingInvites: ['ivy@example.test'],
    createdAt: now,
    updatedAt: now,
  };
  // The description doubles as a marker: it starts like a formula, and the refusals look for it to
  // show that no entry got out. Category, type and billing cycle are missing, so their cells are
  // empty.
  const entry = {
    description: '=1+1',
    amount: 20,
    currency: 'USD',
    date: now,
    createdBy: 'ann',
    payers: { ann: 20 },
    splits: { ann: 10, bob: 10 },
    splitMode: 'equal',
    createdAt: now,
    updatedAt: now,
  };
  const profile = (displayName: string) => ({
    email: `${displayName}@example.test`,
    displayName,
    photoURL: '',
    createdAt: now,
    updatedAt: now,
  });
  await server.store.commit({ kind: 'server' }, [
    { op: 'set', path: 'groups/g1', data: group, merge: false, transforms: [] },
    { op: 'set', path: 'groups/g1/expenses/e1', data: entry, merge: false, transforms: [] },
    { op: 'set', path: 'users/ann', data: profile('Ann'), merge: false, transforms: [] },
    { op: 'set', path: 'users/bob', data: profile('Bob'), merge: false, transforms: [] },
  ]);
});
afterAll(() => server.close());

/**
 * A null `uid` sends no cookie, which makes the request a signed-out one.
 */
const exportAs = (uid: string | null, query = 'groupId=g1&format=csv') =>
  fetch(`${server.origin}/api/v1/expenses?${query}`, {
    headers: uid ? { cookie: `${SESSION_COOKIE}=${tokens[uid]}` } : {},
  });

describe('GET /api/v1/expenses', () => {
  it('gives a member the file, named after the group', async () => {
    const res = await exportAs('bob', 'groupId=g1&format=csv&timeZone=Asia%2FTokyo');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The slash and the quotes of the group's name are dropped; the space stays in the plain form
    // and becomes %20 in the encoded one.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="Flat3 east-expenses.csv"; filename*=UTF-8''Flat3%20east-expenses.csv`,
    );
    const lines = (await res.text()).split('\r\n');
    expect(lines[0]).toMatch(/,Ann,Bob$/);
    // Noon UTC is 21:00 in Tokyo, still 1 June. The apostrophe keeps a spreadsheet from running
    // the description as a formula.
    expect(lines[1]).toBe(`2026-06-01,'=1+1,,20,USD,Ann,equal,,,10,10`);
  });

  // A group that does not exist gets the same status and code as one the caller is not in, so the
  // answer does not tell them apart.
  it.each([
    ['a signed-out request', null, 'groupId=g1&format=csv', 401, 'api/not-signed-in'],
    // Who asks is checked before what he asks.
    ['a signed-out request with a bad query', null, 'format=xlsx', 401, 'api/not-signed-in'],
    ['a stranger', 'dave', 'groupId=g1&format=csv', 403, 'api/not-a-member'],
    ['an invitee who has not joined', 'ivy', 'groupId=g1&format=csv', 403, 'api/not-a-member'],
    ['a group that does not exist', 'ann', 'groupId=nope&format=csv', 403, 'api/not-a-member'],
    ['an id that is not one', 'ann', 'groupId=..%2Fusers&format=csv', 400, 'api/invalid-request'],
    ['no group id', 'ann', 'format=csv', 400, 'api/invalid-request'],
    ['two group ids', 'ann', 'groupId=g1&groupId=g1&format=csv', 400, 'api/invalid-request'],
    ['another format', 'ann', 'groupId=g1&format=xlsx', 400, 'api/invalid-request'],
    [
      'an unknown time zone',
      'ann',
      'groupId=g1&format=csv&timeZone=Mars%2FBase',
      400,
      'api/invalid-request',
    ],
  ])('refuses %s', async (_name, uid, query, status, code) => {
    const res = await exportAs(uid, query);
    expect(res.status).toBe(status);
    const body = await res.text();
    // Checked on the raw text before parsing, so it holds whatever shape the answer has.
    expect(body).not.toContain('=1+1');
    expect(JSON.parse(body)).toEqual({ code, message: expect.any(String) });
  });

  // Fields are reported in the order groupId, format, timeZone. The last query names no format,
  // which defaults to csv, so its time zone is the first thing wrong.
  it.each([
    ['groupId=..%2Fusers&format=xlsx', 'groupId is missing or invalid'],
    ['groupId=g1&format=xlsx&timeZone=Mars%2FBase', 'The only format is csv'],
    ['groupId=g1&timeZone=Mars%2FBase', 'Unknown time zone'],
  ])('names the first thing wrong in %s', async (query, message) => {
    const res = await exportAs('ann', query);
    expect(await res.json()).toEqual({ code: 'api/invalid-request', message });
  });
});

/*
 * Checks how the caller of a request is found: which source wins, when a WebSocket upgrade is
 * refused, and how often a lookup runs. Stub sources take the place of real credentials; each
 * matches one header value and counts its calls. The table tests hand plain header objects to `of`
 * and `admit`, while the last test sends requests through a Fastify app with `inject`, so the
 * per-request caching is exercised as well.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  type CallerSource,
  CallerVia,
  createCallers,
  decorateRequestCaller,
  type RequestCaller,
} from './caller';

const ORIGIN = 'http://127.0.0.1:8080';
const as = (uid: string): RequestCaller => ({
  kind: 'user',
  uid,
  email: `${uid}@example.test`,
  sessionId: `s-${uid}`,
  via: CallerVia.SESSION,
});

/** A source that names `uid` when the header it reads holds `value`, counting its lookups. */
function source(header: string, value: string, uid: string) {
  // `callerOf` raises the count through `counted` rather than `this`, so the test reads the same
  // object that the lookup changes.
  const counted = {
    lookups: 0,
    async callerOf(headers: IncomingHttpHeaders) {
      counted.lookups++;
      return headers[header] === value ? as(uid) : null;
    },
  } satisfies CallerSource & { lookups: number };
  return counted;
}

describe('the caller of a request', () => {
  it.each([
    ['no credential', {}, null],
    ['the first kind', { cookie: 'c1' }, 'ann'],
    ['the second kind', { authorization: 'Bearer t1' }, 'bob'],
    ['both kinds: the first one asked wins', { cookie: 'c1', authorization: 'Bearer t1' }, 'ann'],
    ['a credential neither knows', { cookie: 'c2', authorization: 'Bearer t2' }, null],
  ])('with %s', async (_name, headers, uid) => {
    const callers = createCallers([source('cookie', 'c1', 'ann')], ORIGIN);
    callers.addSource(source('authorization', 'Bearer t1', 'bob'));
    expect((await callers.of(headers))?.uid ?? null).toBe(uid);
  });

  it.each([
    [
      'from another origin',
      { origin: 'https://evil.example', cookie: 'c1' },
      403,
      'auth/cross-origin',
    ],
    ['without a credential', { origin: ORIGIN }, 401, 'auth/not-signed-in'],
  ])('is refused an upgrade %s', async (_name, headers, status, code) => {
    // The cross-origin row carries a valid cookie, so its 403 shows that the origin is checked
    // before any credential counts.
    const callers = createCallers([source('cookie', 'c1', 'ann')], ORIGIN);
    // `admit` reads nothing but the headers, so a bare object can pass for the whole request.
    const request = { headers } as IncomingMessage;
    expect(await callers.admit(request)).toMatchObject({ status, code });
  });

  it('is let in on an upgrade of its own origin, with the grant it came with', async () => {
    const callers = createCallers([source('cookie', 'c1', 'ann')], ORIGIN);
    const request = { headers: { origin: ORIGIN, cookie: 'c1' } } as IncomingMessage;
    expect(await callers.admit(request)).toEqual(as('ann'));
  });

  it('is looked up once per request, and only for routes that ask', async () => {
    const cookie = source('cookie', 'c1', 'ann');
    const app = Fastify();
    decorateRequestCaller(app, createCallers([cookie], ORIGIN));
    app.get('/twice', async (request) => {
      // Both reads get one stored promise and so the same object; a second lookup would build a
      // new one through `as`, and `===` would fail.
      const [first, second] = [await request.caller, await request.caller];
      return { same: first === second, uid: first?.uid ?? null };
    });
    app.get('/never', async () => ({ ok: true }));
    try {
      await app.inject({ url: '/never', headers: { cookie: 'c1' } });
      expect(cookie.lookups).toBe(0);
      const twice = await app.inject({ url: '/twice', headers: { cookie: 'c1' } });
      expect(twice.json()).toEqual({ same: true, uid: 'ann' });
      expect(cookie.lookups).toBe(1);
      // A null answer is kept too, because what is stored is the promise: two reads raise the
      // count by one, from 1 to 2.
      const other = await app.inject({ url: '/twice', headers: { cookie: 'c2' } });
      expect(other.json()).toEqual({ same: true, uid: null });
      expect(cookie.lookups).toBe(2);
    } finally {
      await app.close();
    }
  });
});

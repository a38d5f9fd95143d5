/*
 * Checks the caps on what a connection, a session and a user may hold at once, through the store
 * service rather than the counter itself. Tests fill a cap with live queries, then open one more
 * and look at the error its listener receives. The caps come from the constants in `quotas.ts`, so
 * the tests follow their values, but the cases rely on the ratios between the levels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, QuerySpec, Unsubscribe } from '../../src/core/store';
import {
  accountDoc,
  openTempStore,
  queryRecorder,
  SERVER,
  set,
  settle,
  type TempStore,
  user,
} from '../testing/store-fixture';
import { type CallerScope, SUBSCRIPTION_CAPS, UNINDEXED_QUERY_CAPS } from './quotas';

let store: TempStore;
beforeEach(async () => {
  store = openTempStore();
  await store.service.commit(SERVER, [set('users/u1/accounts/a1', accountDoc())]);
});
afterEach(() => store.close());

const u1 = user('u1');
/** A filter on a field without an index. */
const unindexed = (n: number): QuerySpec => ({
  collection: 'users/u1/accounts',
  filters: [{ field: 'name', op: '==', value: `n${n}` }],
});
/** The screens' kind of query, served by the members index. */
const indexed: QuerySpec = {
  collection: 'groups',
  filters: [{ field: 'members', op: 'array-contains', value: 'u1' }],
};

/** Opens `count` live queries and returns their recorders and unsubscribe functions. */
function open(count: number, scope: CallerScope, spec = unindexed, caller: Caller = u1) {
  // A refusal reaches the recorder as an error and is not thrown here, so callers must await
  // `settle` before they look at `rec.errors`.
  const subs: { rec: ReturnType<typeof queryRecorder>; stop: Unsubscribe }[] = [];
  for (let i = 0; i < count; i++) {
    const rec = queryRecorder();
    subs.push({ rec, stop: store.service.subscribeQuery(caller, spec(i), rec.listener, scope) });
  }
  return subs;
}

/**
 * Returns undefined when the query was accepted. The query is not stopped afterwards, so an
 * accepted one keeps holding its share of the cap. The default value `n-1` differs from those
 * `open` uses, which count from 0.
 */
async function nextError(scope: CallerScope, spec: QuerySpec = unindexed(-1), caller = u1) {
  const rec = queryRecorder();
  store.service.subscribeQuery(caller, spec, rec.listener, scope);
  await settle();
  return rec.errors[0];
}

const exhausted = expect.objectContaining({ code: 'resource-exhausted' });

describe('caps on queries that no index serves', () => {
  const caps = UNINDEXED_QUERY_CAPS;
  it.each<[level: string, fill: CallerScope[], next: CallerScope, refused: boolean]>([
    ['a connection at its cap', [{ connection: 'c1' }], { connection: 'c1' }, true],
    ['another connection of the user', [{ connection: 'c1' }], { connection: 'c2' }, false],
    [
      'a session at its cap over two connections',
      [
        { connection: 'c1', session: 's1' },
        { connection: 'c2', session: 's1' },
      ],
      { connection: 'c3', session: 's1' },
      true,
    ],
    [
      'another session of the user',
      [
        { connection: 'c1', session: 's1' },
        { connection: 'c2', session: 's1' },
      ],
      { connection: 'c3', session: 's2' },
      false,
    ],
    [
      'a user at his cap over several sessions',
      [0, 1, 2, 3].map((i) => ({ connection: `c${i}`, session: `s${i >> 1}` })),
      { connection: 'c9', session: 's9' },
      true,
    ],
  ])('%s', async (_name, fill, next, refused) => {
    // The cases fill whole connections, so they reach the higher caps only at these ratios: two
    // full connections make a session's 50, four make a user's 100. In the last case `i >> 1` puts
    // connections 0 and 1 in session s0, 2 and 3 in s1.
    expect(caps.session).toBe(2 * caps.connection);
    expect(caps.user).toBe(4 * caps.connection);
    for (const scope of fill) open(caps.connection, scope);
    await settle();
    const error = await nextError(next);
    if (refused) expect(error).toEqual(exhausted);
    else expect(error).toBeUndefined();
  });

  it('counts a query again once it ends, by unsubscribing or by failing', async () => {
    const scope = { connection: 'c1' };
    const subs = open(caps.connection, scope);
    await settle();
    // Leaves 24 of 25 held, so exactly one more query fits.
    subs[0]!.stop();
    expect(await nextError(scope)).toBeUndefined();
    // Someone else's accounts: each is refused, and gives its share back.
    const foreign = (n: number): QuerySpec => ({
      ...unindexed(n),
      collection: 'users/u2/accounts',
    });
    const other = { connection: 'c2' };
    const failed = open(caps.connection, other, foreign);
    await settle();
    // The permission error shows that these queries got past the cap and were refused by the
    // rules. Had their shares been kept, c2 would be full and the next query refused.
    expect(failed.every((s) => s.rec.errors[0]?.message.includes('permissions'))).toBe(true);
    expect(await nextError(other)).toBeUndefined();
  });

  it('leaves indexed queries and the server itself out of this cap', async () => {
    const scope = { connection: 'c1' };
    open(caps.connection, scope);
    await settle();
    expect(await nextError(scope, indexed)).toBeUndefined();
    // The connection is still full, but `acquire` counts nothing for the server, whatever scope
    // comes with it.
    expect(await nextError(scope, unindexed(-1), SERVER)).toBeUndefined();
  });

  it('refuses a one-off unindexed query only while the cap is held', async () => {
    const scope = { connection: 'c1' };
    open(caps.connection, scope);
    await settle();
    // A one-off query has no listener, so its refusal arrives as a rejected promise.
    await expect(store.service.runQuery(u1, unindexed(0), scope)).rejects.toEqual(exhausted);
    await expect(store.service.runQuery(u1, indexed, scope)).resolves.toEqual([]);
  });
});

it('caps the live subscriptions of a connection', async () => {
  const scope = { connection: 'c1' };
  for (let i = 0; i < SUBSCRIPTION_CAPS.connection; i++) {
    store.service.subscribeDoc(u1, `users/u1/accounts/d${i}`, { next() {}, error() {} }, scope);
  }
  const errors: Error[] = [];
  const more = { next() {}, error: (e: Error) => errors.push(e) };
  store.service.subscribeDoc(u1, 'users/u1/accounts/one-more', more, scope);
  // Both extra subscriptions share one listener, so exactly one error means that the full
  // connection was refused and the fresh one accepted; the user, at 2001, is far below his own
  // cap.
  store.service.subscribeDoc(u1, 'users/u1/accounts/one-more', more, { connection: 'c2' });
  await settle();
  expect(errors).toEqual([exhausted]);
});

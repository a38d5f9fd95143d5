/*
 * Drives the store service through its calls and compares the outcome with what is stored: how
 * writes apply, which batches and queries are refused, what only the server may write, and how
 * concurrent commits combine. Each case gets its own temporary store, seeds it as SERVER where it
 * needs documents, then runs the batch or query under test. The `read` helper fetches data as
 * SERVER, even where the batch itself was sent by a user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteOp } from '../../src/core/store';
import {
  accountDoc,
  del,
  expenseDoc,
  groupDoc,
  inc,
  openTempStore,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
} from '../testing/store-fixture';

let store: TempStore;
// A new store for each case lets all of them reuse the same paths without meeting earlier
// documents.
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

const A = 'users/u1/accounts/a1';
const B = 'users/u1/accounts/a2';
/**
 * Gives null for a document that does not exist, which is how the cases below recognise a batch
 * that wrote nothing.
 */
const read = async (path: string) => (await store.service.getDoc(SERVER, path)).data;

describe('write semantics', () => {
  // The nested map tells the kinds of write apart: a merge keeps `x` and `y` beside a new `z`, a
  // dotted path changes `y` alone, and a plain set drops the map.
  const base = { ...accountDoc(10), tags: { x: 1, y: 2 } } as DocumentData;
  // Each row starts from `base` with a balance of 10. The increment of -2.5 gives 7.5; two
  // increments of 1 give 12 only if the second sees the first one's result, and the merge after
  // them must keep that 12.
  it.each<[string, WriteOp[], DocumentData | null]>([
    ['set replaces', [set(A, accountDoc(5))], accountDoc(5)],
    [
      'set with merge keeps other nested keys',
      [set(A, { tags: { z: 3 } }, true)],
      {
        ...base,
        tags: { x: 1, y: 2, z: 3 },
      },
    ],
    ['update with a dotted path', [update(A, { 'tags.y': 9 })], { ...base, tags: { x: 1, y: 9 } }],
    ['increment', [update(A, {}, [inc('balance', -2.5)])], { ...base, balance: 7.5 }],
    [
      'several writes to one document apply in order',
      [
        update(A, {}, [inc('balance', 1)]),
        update(A, {}, [inc('balance', 1)]),
        set(A, { name: 'Savings' }, true),
      ],
      { ...base, balance: 12, name: 'Savings' },
    ],
    ['delete then set recreates', [del(A), set(A, accountDoc(1))], accountDoc(1)],
    ['delete', [del(A)], null],
  ])('%s', async (_name, writes, expected) => {
    // Seeded in a commit of its own, so the batch under test meets a document that is already
    // stored.
    await store.service.commit(SERVER, [set(A, base)]);
    await store.service.commit(SERVER, writes);
    expect(await read(A)).toEqual(expected);
  });

  it('update of a missing document fails the whole batch with its path', async () => {
    // The first write is valid and comes before the failing one, so reading A back as null proves
    // that it was undone.
    await expect(
      store.service.commit(SERVER, [set(A, accountDoc(1)), update(B, { balance: 2 })]),
    ).rejects.toThrow(`No document to update: ${B}`);
    expect(await read(A)).toBeNull();
  });

  it('delete leaves sub-collections in place', async () => {
    const g = 'groups/g1';
    await store.service.commit(SERVER, [
      set(g, groupDoc('u1')),
      set(`${g}/expenses/e1`, expenseDoc('u1')),
    ]);
    // A delete without the `recursive` flag takes this one document; the expense stays readable at
    // its path although its group is gone.
    await store.service.commit(SERVER, [del(g)]);
    expect(await read(g)).toBeNull();
    expect(await read(`${g}/expenses/e1`)).toEqual(expenseDoc('u1'));
  });

  it('versions grow with every commit and are reported to the writer', async () => {
    const first = await store.service.commit(SERVER, [set(A, accountDoc(1))]);
    const second = await store.service.commit(SERVER, [update(A, {}, [inc('balance', 1)])]);
    expect(second.version).toBeGreaterThan(first.version);
    // The number returned to the writer is the one stored with the document, so it can serve as
    // the version precondition of a later write.
    expect((await store.service.getDoc(SERVER, A)).version).toBe(second.version);
  });

  it('a refused batch among concurrent ones fails alone', async () => {
    await store.service.commit(SERVER, [set(A, accountDoc(0))]);
    // All three start before any is awaited. The middle batch fails on B, which does not exist,
    // and its increment of 10 must go with it: 0 + 1 + 100 = 101.
    const results = await Promise.allSettled([
      store.service.commit(SERVER, [update(A, {}, [inc('balance', 1)])]),
      store.service.commit(SERVER, [update(A, {}, [inc('balance', 10)]), update(B, { x: 1 })]),
      store.service.commit(SERVER, [update(A, {}, [inc('balance', 100)])]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await read(A))?.balance).toBe(101);
  });
});

describe('bad input is refused with a clear error and writes nothing', () => {
  // The text alone fills the 1,048,576 bytes allowed, so the rest of the document takes it over
  // the limit.
  const huge = 'x'.repeat(1024 * 1024);
  // Some rows are built so that only the intended check can fail. The deep path has 9 × 2 + 2 = 20
  // segments, an even number, so its depth is what is refused. `JSON.parse` makes `__proto__` an
  // own key, where an object literal would set the prototype, and `Object.assign` keeps it by
  // using that object as its target.
  it.each<[string, unknown, RegExp]>([
    ['an empty segment', [set('users//accounts/a', accountDoc())], /empty segment/],
    ['a ".." segment', [set('users/../accounts/a', accountDoc())], /segment "\.\." may only hold/],
    ['an odd number of segments', [set('users/u1/accounts', accountDoc())], /even number/],
    [
      'a character outside the id set',
      [set('users/u1/accounts/a.b', accountDoc())],
      /may only hold/,
    ],
    ['a path too deep', [set(`${'a/b/'.repeat(9)}c/d`, {})], /deeper than/],
    ['NaN', [set(A, { ...accountDoc(), balance: Number.NaN })], /numbers must be finite/],
    [
      'Infinity in a transform',
      [update(A, {}, [inc('balance', Number.POSITIVE_INFINITY)])],
      /finite/,
    ],
    [
      'a value JSON cannot carry',
      [set(A, { ...accountDoc(), when: new Date() } as never)],
      /not a JSON value|must be a map/,
    ],
    ['an empty field name', [set(A, { ...accountDoc(), '': 1 })], /field name cannot be empty/],
    [
      'a "__proto__" field',
      [set(A, Object.assign(JSON.parse('{"__proto__":{"x":1}}'), accountDoc()))],
      /"__proto__" cannot be a field name/,
    ],
    [
      'nesting deeper than 32 levels',
      [set(A, { ...accountDoc(), deep: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) })],
      /nested deeper than 32 levels/,
    ],
    ['an unknown operation', [{ op: 'upsert', path: A }], /unknown operation/],
    [
      'a document over 1 MiB',
      [set(A, { ...accountDoc(), name: huge })],
      /larger than 1048576 bytes/,
    ],
    [
      'too many writes',
      Array.from({ length: 501 }, (_, i) => set(`users/u1/accounts/a${i}`, accountDoc())),
      /at most 500 writes; this one has 501/,
    ],
    [
      'a path without a layout',
      [set('things/t1', { a: 1 })],
      /No document may be stored at things\/t1/,
    ],
    [
      'a field of the wrong type',
      [set(A, { ...accountDoc(), balance: '5' })],
      /Invalid document users\/u1\/accounts\/a1: balance: expected a finite number/,
    ],
  ])('%s', async (_name, writes, message) => {
    await expect(store.service.commit(SERVER, writes as WriteOp[])).rejects.toThrow(message);
    // In the row of 501 writes A is the second one, so null here also shows that a batch over the
    // limit is not applied up to the limit.
    expect(await read(A)).toBeNull();
  });

  it('refuses unknown fields from a client', async () => {
    const u1 = { kind: 'user' as const, uid: 'u1', email: 'u1@example.org' };
    // The expected message names the field, which tells this refusal by the layout from one by the
    // access rules.
    await expect(
      store.service.commit(u1, [set(A, { ...accountDoc(), colour: 'red' })]),
    ).rejects.toThrow(/colour: unknown field/);
    expect(await read(A)).toBeNull();
  });

  it('accepts a batch of exactly 500 writes', async () => {
    // The largest batch allowed, one below the refused 501. Numbering starts at 0, so `a499` is
    // the last write.
    const writes = Array.from({ length: 500 }, (_, i) =>
      set(`users/u1/accounts/a${i}`, accountDoc()),
    );
    await store.service.commit(SERVER, writes);
    expect(await read('users/u1/accounts/a499')).toEqual(accountDoc());
  });

  // These fail in the shape check, which `runQuery` makes before it asks the access rules or the
  // storage. A collection path has an odd number of segments, so `groups/g1` with its two names a
  // document.
  it.each<[string, unknown, RegExp]>([
    ['a document path', { collection: 'groups/g1', filters: [] }, /odd number/],
    [
      'an unknown operator',
      { collection: 'groups', filters: [{ field: 'a', op: '!=', value: 1 }] },
      /unknown operator/,
    ],
    [
      'a range on text',
      { collection: 'groups', filters: [{ field: 'a', op: '>=', value: 'x' }] },
      /needs a number/,
    ],
    [
      'ranges on two fields',
      {
        collection: 'groups',
        filters: [
          { field: 'a', op: '>=', value: 1 },
          { field: 'b', op: '<', value: 2 },
        ],
      },
      /one field only/,
    ],
    [
      'a field name with quotes',
      { collection: 'groups', filters: [{ field: 'a"b', op: '==', value: 1 }] },
      /field name/,
    ],
  ])('a query with %s', async (_name, querySpec, message) => {
    // The check throws inside an async method, so the error arrives as a rejected promise.
    await expect(store.service.runQuery(SERVER, querySpec as never)).rejects.toThrow(message);
  });
});

describe('server-only fields', () => {
  const E = 'groups/g1/expenses/e1';
  const u1 = { kind: 'user' as const, uid: 'u1', email: 'u1@example.org' };
  // Runs after the outer `beforeEach`, which has opened the store. Returning the promise makes the
  // runner wait for the commit.
  beforeEach(() => store.service.commit(SERVER, [set('groups/g1', groupDoc('u1'))]));

  it('lets the server add fields and refuses them from clients', async () => {
    await store.service.commit(SERVER, [
      set(E, expenseDoc('u1', 30, { source: 'Claude', captureId: 'c1' })),
    ]);
    // No share is passed, so nothing vouches for `source` in this user's batch.
    await expect(
      store.service.commit(u1, [
        set('groups/g1/expenses/e2', expenseDoc('u1', 5, { source: 'me' })),
      ]),
    ).rejects.toThrow(/source: only the server writes this field/);
    // An edit by the member keeps the server's fields as they are, but cannot change them.
    await store.service.commit(u1, [update(E, { description: 'Lunch', updatedAt: 2 })]);
    expect(await read(E)).toMatchObject({
      source: 'Claude',
      captureId: 'c1',
      description: 'Lunch',
    });
    await expect(store.service.commit(u1, [update(E, { captureId: 'c2' })])).rejects.toThrow(
      /captureId: unknown field/,
    );
  });

  it('still checks the types of the known fields of server writes', async () => {
    await expect(
      store.service.commit(SERVER, [set(E, expenseDoc('u1', 30, { amount: 'x' }))]),
    ).rejects.toThrow(/amount: expected a finite number/);
  });
});

it('union and removal through the engine keep concurrent writers apart', async () => {
  const g = 'groups/g1';
  await store.service.commit(SERVER, [set(g, groupDoc('a', ['a', 'b', 'c']))]);
  // Each batch sends a change to the list, not a whole list, so neither overwrites the other.
  // Removing `b` from a, b, c leaves a, c; the union then adds `d` and skips `a`, already present.
  // The other order gives a, b, c, d and then the same a, c, d.
  await Promise.all([
    store.service.commit(SERVER, [update(g, {}, [remove('members', 'b')])]),
    store.service.commit(SERVER, [update(g, {}, [union('members', 'd', 'a')])]),
  ]);
  expect((await read(g))?.members).toEqual(['a', 'c', 'd']);
});

/*
 * Tests what a caller without access can learn from the store, and that odd field names cannot
 * change who has access. Before each test a group with members alice and bob and one expense is
 * seeded; dave is the outsider. Subscriptions, refused writes and a reopened database are each
 * compared between a member and dave.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, WriteOp } from '../../src/core/store';
import { PERMISSION_DENIED_MESSAGE } from '../../src/core/store';
import {
  docRecorder,
  expenseDoc,
  groupDoc,
  ledgerService,
  openLedgerSqlite,
  openTempStore,
  SERVER,
  set,
  settle,
  type TempStore,
  union,
  update,
  user,
} from '../testing/store-fixture';

// What a refused caller may learn: nothing of a document he may not read, not even that it exists.

const alice = user('alice');
const dave = user('dave');
const G = 'groups/g1';
const E = `${G}/expenses/e1`;

let store: TempStore;
beforeEach(async () => {
  store = openTempStore();
  await store.service.commit(SERVER, [
    set(G, groupDoc('alice', ['alice', 'bob'])),
    set(E, expenseDoc('alice')),
  ]);
});
afterEach(() => store.close());

describe('a subscription to a document that does not exist yet', () => {
  it.each<[string, Caller, boolean]>([
    ['the creator sees the group he creates', alice, true],
    ['a stranger never receives a group others create', dave, false],
  ])('%s', async (_name, watcher, receives) => {
    const path = 'groups/g2';
    const rec = docRecorder();
    store.service.subscribeDoc(watcher, path, rec.listener);
    await settle();
    // Both watchers first see a missing document; the difference shows only once the group is
    // created.
    expect(rec.states.map((s) => s.exists)).toEqual([false]);
    await store.service.commit(alice, [set(path, groupDoc('alice'))]);
    await settle();
    expect(rec.states.some((s) => s.exists)).toBe(receives);
    // Dave's subscription ends in exactly one permission error, and no state he received says that
    // the group exists.
    expect(rec.errors.map((e) => e.message.includes(PERMISSION_DENIED_MESSAGE))).toEqual(
      receives ? [] : [true],
    );
  });
});

describe('a refused write reveals neither existence nor layout', () => {
  it.each<[string, WriteOp[], RegExp]>([
    [
      'an update of a missing entry',
      [update(`${G}/expenses/none`, { amount: 1 })],
      /No document to update/,
    ],
    [
      'an entry of the wrong layout',
      [set(`${G}/expenses/e2`, expenseDoc('alice', 30, { colour: 'red' }))],
      /colour: unknown field/,
    ],
    ['a transform on a field of another type', [update(E, {}, [union('amount', 1)])], /amount/],
  ])('%s', async (_name, writes, memberError) => {
    // Turns either outcome into a string, so that a commit wrongly let through shows up as
    // 'committed' and fails the match.
    const refused = (caller: Caller) =>
      store.service.commit(caller, writes).then(
        () => 'committed',
        (err: Error) => err.message,
      );
    // The same writes go to both callers. Dave must get the general refusal even where the write
    // is also malformed, so access has to be decided before the detailed error is reported.
    expect(await refused(dave)).toContain(PERMISSION_DENIED_MESSAGE);
    // A member, who may read the group, is told what is wrong.
    expect(await refused(alice)).toMatch(memberError);
  });
});

describe('prototype keys in a write', () => {
  it.each(['__proto__.members', 'constructor.members', 'prototype'])(
    'refuses a transform on %s, and the creator keeps his group across a restart',
    async (field) => {
      // Followed as an ordinary property path, __proto__.members would reach Object.prototype,
      // which other objects inherit from, instead of the group's own data.
      await expect(
        store.service.commit(alice, [update(G, { updatedAt: 2 }, [union(field, 'dave')])]),
      ).rejects.toThrow(/cannot be a field name/);
      // The service is closed and the same database file opened again, so the checks below run on
      // what was stored, not on state held in memory.
      await store.service.close();
      const storage = openLedgerSqlite({
        file: join(store.dir, 'store.db'),
        durability: 'normal',
      });
      const reopened = ledgerService({ storage });
      try {
        const group = await reopened.getDoc(alice, G);
        expect(group.data?.members).toEqual(['alice', 'bob']);
        // Alice must still be able to write and dave still be refused, which shows that the rules
        // see the same members after the restart.
        await reopened.commit(alice, [update(G, { updatedAt: 3 })]);
        await expect(reopened.getDoc(dave, G)).rejects.toThrow(PERMISSION_DENIED_MESSAGE);
      } finally {
        // Closes the second service even when an expectation above fails.
        await reopened.close();
      }
    },
  );
});

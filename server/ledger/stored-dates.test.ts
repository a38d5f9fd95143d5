/*
 * Checks that a commit refuses to leave a date beyond what a JavaScript Date can hold, 8.64e15
 * milliseconds either side of 1970. The table tries entries, a group and a profile, as clients and
 * as the server; the last test shows that a date already stored out of range does not lock its
 * document. Each test works on a store of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { alice, bob, EB, G, NOW, openCast, touch } from '../testing/rules-cast';
import {
  expenseDoc,
  SERVER,
  set,
  storeUnchecked,
  type TempStore,
  update,
} from '../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());

/**
 * toThrow looks for this text anywhere in the message, so the client rows can put the field's name
 * before it.
 */
const OUT_OF_RANGE = 'expected a date within the calendar';

describe('dates a write leaves stored lie within the calendar', () => {
  // 8.64e15 is the last valid instant and must pass; 9e15 and -9e15 lie just outside at either
  // end.
  it.each<[name: string, caller: Caller, write: WriteOp, error: string | null]>([
    ['an entry dated now', bob, update(EB, { date: NOW, ...touch }), null],
    ['an entry dated 9e15', bob, update(EB, { date: 9e15, ...touch }), `date: ${OUT_OF_RANGE}`],
    [
      'a new entry dated at the calendar edge',
      bob,
      set(`${G}/expenses/edge`, expenseDoc('bob', 10, { date: 8.64e15 })),
      null,
    ],
    [
      'a new entry created in the year 300000',
      bob,
      set(`${G}/expenses/far`, expenseDoc('bob', 10, { createdAt: 1e300 })),
      `createdAt: ${OUT_OF_RANGE}`,
    ],
    ['a group touched now', alice, update(G, touch), null],
    [
      'a group touched before the calendar',
      alice,
      update(G, { updatedAt: -9e15 }),
      `updatedAt: ${OUT_OF_RANGE}`,
    ],
    ['a profile touched now', bob, update('users/bob', touch), null],
    [
      'a profile touched after the calendar',
      bob,
      update('users/bob', { updatedAt: 9e15 }),
      `updatedAt: ${OUT_OF_RANGE}`,
    ],
    // The server's own writes keep the types of the fields the layout lists, dates included.
    ['the server dating an entry now', SERVER, update(EB, { date: NOW }), null],
    ['the server dating an entry 9e15', SERVER, update(EB, { date: 9e15 }), OUT_OF_RANGE],
  ])('%s', async (_name, caller, write, error) => {
    // Left unawaited so that either branch below can assert on the promise; awaiting it here would
    // throw before the refusal could be checked.
    const result = store.service.commit(caller, [write]);
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  it('an entry stored with a date beyond the calendar stays readable, editable and deletable', async () => {
    const path = `${G}/expenses/old`;
    const data: DocumentData = expenseDoc('bob', 10, { date: 9e15 });
    // A normal commit would refuse this date, so it is put in past the checks.
    await storeUnchecked(store.storage, path, data);
    expect((await store.service.getDoc(alice, path)).data?.date).toBe(9e15);
    // The write leaves the date at 9e15, and an unchanged value is not judged again.
    await store.service.commit(bob, [update(path, { description: 'Lunch', ...touch })]);
    expect((await store.service.getDoc(alice, path)).data?.description).toBe('Lunch');
    // 9e15 + 1 is still below 2^53, so it is a distinct number and counts as a changed date, which
    // is judged.
    await expect(
      store.service.commit(bob, [update(path, { date: 9e15 + 1, ...touch })]),
    ).rejects.toThrow(OUT_OF_RANGE);
    await store.service.commit(bob, [update(path, { date: NOW, ...touch })]);
    expect((await store.service.getDoc(alice, path)).data?.date).toBe(NOW);
    await store.service.commit(alice, [{ op: 'delete', path }]);
    expect((await store.service.getDoc(alice, path)).exists).toBe(false);
  });
});

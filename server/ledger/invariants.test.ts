import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteOp } from '../../src/core/store';
import { alice, bob, EB, G, NOW, openCast, SETTLED, touch } from '../testing/rules-cast';
import { expenseDoc, set, type TempStore, update } from '../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());

describe('stored states that make sense one way only', () => {
  const entry = (extra = {}) => set(`${G}/expenses/n`, expenseDoc('bob', 10, extra));
  const rule = (splitRule: DocumentData) => update(G, { splitRule, ...touch });
  it.each<[name: string, write: WriteOp, error: string | null]>([
    ['an amount above 0', entry(), null],
    ['an amount of 0', entry({ amount: 0, payers: { bob: 0 }, splits: { bob: 0 } }), 'above 0'],
    ['a negative amount', entry({ amount: -5, payers: { bob: -5 } }), 'above 0'],
    ['payers short of the amount', entry({ payers: { bob: 9 } }), 'payers'],
    ['payers within a cent of it', entry({ payers: { bob: 9.995 } }), null],
    ['an edit of the amount alone', update(EB, { amount: 12, ...touch }), 'payers'],
    [
      'a known split method',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { alice: 60 } }),
      null,
    ],
    ['an unknown split method', rule({ method: 'HALF' }), 'splitRule.method'],
    [
      'a percentage above 100',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { bob: 120 } }),
      'between 0 and 100',
    ],
    ['a negative percentage', rule({ percentages: { bob: -1 } }), 'between 0 and 100'],
    ['settled through now', update(G, { settledThrough: NOW, ...touch }), null],
    [
      'settled a minute ahead (clock skew)',
      update(G, { settledThrough: NOW + 60_000, ...touch }),
      null,
    ],
    ['settled an hour ahead', update(G, { settledThrough: NOW + 3_600_000, ...touch }), 'future'],
    ['settled date moved back', update(G, { settledThrough: SETTLED - 1, ...touch }), 'backwards'],
  ])('%s', async (_name, write, error) => {
    const caller = write.path === G ? alice : bob;
    const result = store.service.commit(caller, [write]);
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  it('a document stored before these checks stays readable and editable in other fields', async () => {
    const path = `${G}/expenses/old`;
    const data = expenseDoc('bob', 0, { payers: { bob: 3 } });
    await store.storage.commit({
      readPaths: [path],
      plan: () => [
        { path, collection: `${G}/expenses`, id: 'old', after: data, json: JSON.stringify(data) },
      ],
    });
    expect((await store.service.getDoc(alice, path)).data?.amount).toBe(0);
    await store.service.commit(bob, [update(path, { description: 'Lunch', ...touch })]);
    await expect(
      store.service.commit(bob, [update(path, { amount: 0.5, ...touch })]),
    ).rejects.toThrow('payers');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { documentBytes } from '../store';
import {
  accountDoc,
  del,
  expenseDoc,
  groupDoc,
  openTempStore,
  profileDoc,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';

const sizeOf = (path: string, data: DocumentData) => documentBytes(path, JSON.stringify(data));
const bob = user('bob');
const alice = user('alice');
const exhausted = (quota: string) =>
  expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining(quota) });

let store: TempStore;
afterEach(() => store.close());

const exists = async (path: string) => (await store.service.getDoc(SERVER, path)).exists;

describe("a user's own documents have a quota", () => {
  const A1 = 'users/bob/accounts/a1';
  const A2 = 'users/bob/accounts/a2';
  // Four digits of balance, so that a balance's length can take or free a byte or three: once
  // created, only an account's balance changes.
  const named = (name: string) => ({ ...accountDoc(1000), name });
  // The quota is exactly what the two accounts below take.
  const quota = sizeOf(A1, named('Checking')) + sizeOf(A2, named('Savings'));
  const open = () => {
    store = openTempStore({ quotas: { groupBytes: 1 << 30, userBytes: quota } });
  };

  it.each<[name: string, writes: WriteOp[], refused: boolean]>([
    ['filling it to the byte', [set(A1, named('Checking')), set(A2, named('Savings'))], false],
    ['one byte past it', [set(A1, named('Checking')), set(A2, named('Savings!'))], true],
  ])('%s', async (_name, writes, refused) => {
    open();
    const result = store.service.commit(bob, writes);
    if (!refused) {
      await expect(result).resolves.toBeDefined();
      return;
    }
    await expect(result).rejects.toEqual(exhausted('Personal storage quota of 0.000'));
    // All or nothing: the write that fitted was not saved either.
    expect(await exists(A1)).toBe(false);
  });

  it('at the quota, takes what frees room and refuses what adds to it', async () => {
    open();
    await store.service.commit(bob, [set(A1, named('Checking')), set(A2, named('Savings'))]);
    const decisions = async (writes: WriteOp[]) =>
      store.service.commit(bob, writes).then(
        () => 'taken',
        (error: { code?: string }) => error.code,
      );
    expect(await decisions([update(A1, { balance: 10_000 })])).toBe('resource-exhausted');
    expect(await decisions([set('users/bob', profileDoc('bob@example.org'))])).toBe(
      'resource-exhausted',
    );
    expect(await decisions([update(A1, { balance: 1 })])).toBe('taken');
    // Three characters freed, two taken back: within the quota again.
    expect(await decisions([update(A2, { balance: 100_000 })])).toBe('taken');
    expect(await decisions([update(A2, { balance: 10_000_000 })])).toBe('resource-exhausted');
    expect(await decisions([del(A2)])).toBe('taken');
    expect(await decisions([set(A2, named('Savings'))])).toBe('taken');
    // Another user has a quota of his own.
    await expect(
      store.service.commit(alice, [set('users/alice/accounts/a1', named('Mine'))]),
    ).resolves.toBeDefined();
  });
});

describe("a group's documents share one quota, whoever writes them", () => {
  const G = 'groups/gq';
  const entry = (uid: string, i: number) =>
    set(`${G}/expenses/${uid}${i}`, expenseDoc(uid, 10, { description: `Entry ${i}` }));

  it('lets two members together fill it, and neither past it', async () => {
    store = openTempStore({ quotas: { groupBytes: 8 * 1024, userBytes: 1 << 30 } });
    await store.service.commit(SERVER, [set(G, groupDoc('alice', ['alice', 'bob']))]);
    const writers: [string, Caller][] = [
      ['alice', alice],
      ['bob', bob],
    ];
    let refusal: unknown = null;
    const taken = new Set<string>();
    // About 30 entries fill 8 KB; the bound keeps a store without quotas from writing forever.
    for (let i = 0; refusal === null && i < 200; i++) {
      const [uid, writer] = writers[i % 2]!;
      await store.service.commit(writer, [entry(uid, i)]).then(
        () => {
          taken.add(uid);
        },
        (error: unknown) => {
          refusal = error;
        },
      );
    }
    expect(refusal).toEqual(
      exhausted(
        'Group storage quota of 0.00781 MB reached: delete entries or receipts to make room. Nothing was saved.',
      ),
    );
    const total = (await store.storage.usage([G])).get(G)!;
    expect(total).toBeLessThanOrEqual(8 * 1024);
    expect(total + sizeOf(`${G}/expenses/x`, expenseDoc('alice', 10))).toBeGreaterThan(8 * 1024);
    // Both members filled it, and both now find it full.
    expect([...taken].sort()).toEqual(['alice', 'bob']);
    for (const [uid, writer] of writers) {
      await expect(store.service.commit(writer, [entry(uid, 999)])).rejects.toEqual(
        exhausted('Group storage quota'),
      );
    }
    // The group's documents are not the members' own: Bob's quota is untouched.
    await expect(
      store.service.commit(bob, [set('users/bob/accounts/a1', accountDoc())]),
    ).resolves.toBeDefined();
    // Deleting an entry makes room for the other member's next one.
    await store.service.commit(alice, [del(`${G}/expenses/alice0`)]);
    await expect(store.service.commit(bob, [entry('bob', 1001)])).resolves.toBeDefined();
  });
});

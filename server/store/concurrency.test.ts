/*
 * Checks that commits racing on one document lose no write. Each test seeds one document as
 * SERVER, starts many commits without waiting between them, and compares the final document with
 * the sum of all the writes. The writes are transforms (increment, union, remove), so no caller
 * sends a value computed from an earlier read.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  accountDoc,
  groupDoc,
  inc,
  openTempStore,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
  user,
} from '../testing/store-fixture';
import { createLocalTransport } from './local-transport';

let store: TempStore;
beforeEach(() => {
  store = openTempStore({ durability: 'full' });
});
afterEach(() => store.close());

it('50 clients each adding 20 increments of 1 give exactly 1000', async () => {
  const A = 'users/bob/accounts/a1';
  await store.service.commit(SERVER, [set(A, accountDoc(0))]);
  const clients = Array.from({ length: 50 }, () =>
    createLocalTransport(store.service, user('bob')),
  );
  await Promise.all(
    clients.map(async (client) => {
      // Each client keeps several increments in flight, as a busy page would.
      await Promise.all(
        Array.from({ length: 20 }, () => client.commit([update(A, {}, [inc('balance', 1)])])),
      );
    }),
  );
  // 50 clients times 20 increments of 1 is 1000; a lower balance would mean that two commits
  // started from the same stored value.
  expect((await store.service.getDoc(SERVER, A)).data?.balance).toBe(1000);
});

it('20 invitees accepting at once are all kept, and every invitation is cleared', async () => {
  const G = 'groups/g1';
  const uids = Array.from({ length: 20 }, (_, i) => `u${i}`);
  const email = (uid: string) => `${uid}@example.org`;
  await store.service.commit(SERVER, [
    set(G, groupDoc('owner', ['owner'], { pendingInvites: uids.map(email) })),
  ]);
  await Promise.all(
    uids.map((uid) =>
      store.service.commit(user(uid), [
        update(G, { updatedAt: 2 }, [union('members', uid), remove('pendingInvites', email(uid))]),
      ]),
    ),
  );
  const group = (await store.service.getDoc(SERVER, G)).data!;
  // Both sides are sorted because the order in which the racing commits land is not fixed.
  expect([...(group.members as string[])].sort()).toEqual(['owner', ...uids].sort());
  expect(group.pendingInvites).toEqual([]);
});

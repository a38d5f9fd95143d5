/*
 * Checks that a write's precondition decides the fate of its whole batch: when it fails, nothing
 * in the batch is stored and the commit rejects. The first group commits straight to a temporary
 * store and puts two accounts back to known balances at the start of each test. The second group
 * starts a server and runs the same scenarios through a WebSocket client and an in-process
 * transport, under different user ids so that the two runs do not share documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createStore,
  doc,
  getDoc,
  increment,
  type Store,
  StoreErrorCode,
  setDoc,
  type WriteOp,
  writeBatch,
} from '../../src/core/store';
import { startServer, type TestServer } from '../testing/start-server';
import {
  accountDoc,
  del,
  expenseDoc,
  groupDoc,
  inc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';
import { createLocalTransport } from '.';

const A = 'users/u1/accounts/a1';
const B = 'users/u1/accounts/a2';

describe('a failed precondition refuses the whole batch', () => {
  let store: TempStore;
  let aVersion: number;
  beforeAll(async () => {
    store = openTempStore();
  });
  afterAll(() => store.close());

  // One store serves the whole group, so each test first undoes what the last one did: a deleted A
  // comes back, B returns to 0, and the extra document that the create case stores is removed.
  const reset = async () => {
    await store.service.commit(SERVER, [
      set(A, accountDoc(1)),
      set(B, accountDoc(0)),
      del(`${A}x`),
    ]);
    // Read after the rewrite, so that the version cases compare against what is stored now.
    aVersion = (await store.service.getDoc(SERVER, A)).version;
  };
  const withPre = (write: WriteOp, precondition: WriteOp['precondition']) =>
    ({ ...write, precondition }) as WriteOp;

  // Each batch also moves B's balance: it must stay 0 whenever the batch is refused.
  it.each<[string, () => WriteOp, string | null]>([
    ['delete of a present document, exists', () => withPre(del(A), { exists: true }), null],
    [
      'delete of a missing document, exists',
      () => withPre(del(`${A}x`), { exists: true }),
      `Precondition failed: ${A}x does not exist`,
    ],
    [
      'create of a missing document, not exists',
      () => withPre(set(`${A}x`, accountDoc()), { exists: false }),
      null,
    ],
    [
      'create over a present document, not exists',
      () => withPre(set(A, accountDoc()), { exists: false }),
      `Precondition failed: ${A} already exists`,
    ],
    [
      'update at the version read',
      () => withPre(update(A, { balance: 2 }), { version: aVersion }),
      null,
    ],
    [
      'update of a version since overwritten',
      () => withPre(update(A, { balance: 2 }), { version: aVersion - 1 }),
      'was changed since it was read',
    ],
    [
      'a version of a missing document',
      () => withPre(update(`${A}x`, { balance: 2 }), { version: aVersion }),
      'does not exist',
    ],
  ])('%s', async (_name, write, refusal) => {
    await reset();
    // `write` is a function because the table is built before `reset` has run: a ready-made write
    // would carry an undefined `aVersion`. B starts at 0, so an accepted batch leaves it at 5.
    const batch = [update(B, {}, [inc('balance', 5)]), write()];
    const commit = store.service.commit(SERVER, batch);
    if (refusal === null) {
      await commit;
    } else {
      // Both expectations await the same promise, so the batch is committed once and its error is
      // examined twice.
      await expect(commit).rejects.toMatchObject({ code: StoreErrorCode.ABORTED });
      await expect(commit).rejects.toThrow(refusal);
    }
    expect((await store.service.getDoc(SERVER, B)).data?.balance).toBe(refusal === null ? 5 : 0);
  });

  it('tells whether a document is there only to someone who may read it', async () => {
    await reset();
    const refusal = (uid: string) =>
      store.service
        .commit(user(uid), [withPre(del('users/u1/accounts/gone'), { exists: true })])
        .catch((err) => err.code);
    // The same failed precondition gives two answers. u1 learns that the document is missing,
    // while u2 gets the plain permission error, which does not reveal whether it exists.
    expect([await refusal('u1'), await refusal('u2')]).toEqual([
      StoreErrorCode.ABORTED,
      StoreErrorCode.PERMISSION_DENIED,
    ]);
  });

  it('still leaves the rules to decide when the precondition holds', async () => {
    await reset();
    // A exists after `reset`, so the precondition passes and the refusal can come only from the
    // rules.
    await expect(
      store.service.commit(user('u2'), [withPre(update(A, { balance: 9 }), { exists: true })]),
    ).rejects.toMatchObject({ code: StoreErrorCode.PERMISSION_DENIED });
  });
});

describe('two pages deleting one entry with its refund, over the wire and in process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const transports: [string, (uid: string) => Promise<Store>][] = [
    ['WebSocket', (uid) => server.connectAs(uid)],
    [
      'in process',
      async (uid) =>
        createStore(
          createLocalTransport(server.store, { kind: 'user', uid, email: `${uid}@example.test` }),
        ),
    ],
  ];

  it.each(transports)(
    '%s: the entry goes once and the account is refunded once',
    async (kind, open) => {
      const uid = `payer-${kind === 'WebSocket' ? 'ws' : 'local'}`;
      const [first, second] = [await open(uid), await open(uid)];
      const gid = `g-${uid}`;
      await setDoc(doc(first, 'groups', gid), groupDoc(uid));
      const entry = doc(first, 'groups', gid, 'expenses', 'e1');
      await setDoc(entry, expenseDoc(uid, 40, { payersAccounts: { [uid]: 'bank' } }));
      await setDoc(doc(first, 'users', uid, 'accounts', 'bank'), accountDoc(60));

      // The refund is an increment, which would add up if both batches went through: 60 + 40 + 40
      // = 140. The `exists` precondition on the delete ties the refund to the entry still being
      // there, so the later batch loses both writes and the balance stays at 100.
      const deleteWithRefund = (store: Store) =>
        writeBatch(store)
          .delete(doc(store, entry.path), { exists: true })
          .update(doc(store, 'users', uid, 'accounts', 'bank'), {
            balance: increment(40),
            updatedAt: 2,
          })
          .commit();
      const results = await Promise.allSettled([deleteWithRefund(first), deleteWithRefund(second)]);
      // Either page may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({ code: StoreErrorCode.ABORTED });
      expect((await getDoc(doc(first, 'users', uid, 'accounts', 'bank'))).data()?.balance).toBe(
        100,
      );
      expect((await getDoc(entry)).exists()).toBe(false);
    },
  );

  it.each(transports)('%s: an update at a stale version is refused', async (kind, open) => {
    const uid = `editor-${kind === 'WebSocket' ? 'ws' : 'local'}`;
    const store = await open(uid);
    const ref = doc(store, 'users', uid, 'accounts', 'cash');
    await setDoc(ref, accountDoc(1));
    const read = await getDoc(ref);
    // This write succeeds and moves the document to a new version, which makes `read.version`
    // stale for the next batch. The balance therefore stays at 2 and never becomes 3.
    await writeBatch(store).update(ref, { balance: 2 }, { version: read.version }).commit();
    await expect(
      writeBatch(store).update(ref, { balance: 3 }, { version: read.version }).commit(),
    ).rejects.toMatchObject({ code: StoreErrorCode.ABORTED });
    expect((await getDoc(ref)).data()?.balance).toBe(2);
  });
});

/*
 * Covers commits whose answer or arrival goes wrong: a reply lost on the way, a batch sent twice
 * under one key, and a deadline that passes before the batch is read. Each case adds 1 to an
 * account that starts at balance 1 and reads it back, so 2 means applied once and 1 means not
 * applied. One server and one connection for bob serve all the tests, while the sockets and the
 * trap a test opens go into `cleanups` and are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import {
  doc,
  getDoc,
  increment,
  type Store,
  StoreErrorCode,
  setDoc,
  updateDoc,
} from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { type AnswerTrap, startAnswerTrap } from '../testing/answer-trap';
import { openRawStoreSocket, type RawStoreSocket } from '../testing/raw-store-socket';
import { startServer, type TestServer } from '../testing/start-server';
import { LOAD_ACCOUNT } from '../testing/write-load';

const BOB = 'users/bob/accounts';
const CAROL = 'users/carol/accounts';

let server: TestServer;
let bob: Store;
let cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  server = await startServer();
  bob = await server.connectAs('bob');
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  // Runs newest first, so the writer in the lost-answer test closes before the trap it connects
  // through.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function balanceOf(path: string, id: string): Promise<number | undefined> {
  const reader = path === BOB ? bob : await server.connectAs('carol');
  return (await getDoc(doc(reader, path, id))).data()?.balance as number | undefined;
}

async function rawAs(uid: string): Promise<RawStoreSocket> {
  const socket = await openRawStoreSocket(server.storeUrl, await server.signIn(uid));
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * The write is an increment so that a repeat shows in the balance; setting a fixed value twice
 * would look the same as once. `extra` lets a case add its `deadline`.
 */
const add = (path: string, key: string, extra: object = {}) => ({
  type: 'commit',
  writes: [
    {
      op: 'update',
      path,
      fields: {},
      transforms: [{ field: 'balance', kind: 'increment', value: 1 }],
    },
  ],
  key,
  ...extra,
});

describe('a batch sent again after its answer was lost', () => {
  let trap: AnswerTrap;

  it('is applied once, and its writer is told it was saved', async () => {
    trap = await startAnswerTrap(server.storeUrl);
    cleanups.push(() => trap.close());
    const token = await server.signIn('bob');
    const writer = connectStore(trap.url, {
      initialReconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
      headers: { cookie: `${SESSION_COOKIE}=${token}`, origin: server.origin },
    });
    cleanups.push(() => writer.close());
    await setDoc(doc(writer, BOB, 'lost'), LOAD_ACCOUNT('lost'));
    // Armed only once the account is stored: the answer to that first write is a commit answer
    // too, and would be the one caught.
    const sprung = trap.arm('committed');
    const write = updateDoc(doc(writer, BOB, 'lost'), { balance: increment(1) });
    await sprung;
    await expect(write).resolves.toBeUndefined();
    expect(await balanceOf(BOB, 'lost')).toBe(2);
  });
});

describe('commit keys', () => {
  it.each([
    { who: 'the same user', second: 'bob', path: BOB, applied: 1 },
    { who: 'another user', second: 'carol', path: CAROL, applied: 2 },
  ])(
    'a key sent again by $who is applied $applied time(s) in all',
    async ({ second, path, applied }) => {
      // Differs per case, so the second case is not answered from the key the first one used.
      const key = `k${Date.now()}${second}xxxxxxxxxx`;
      await setDoc(doc(bob, BOB, 'keyed'), LOAD_ACCOUNT('keyed'));
      const carol = await server.connectAs('carol');
      await setDoc(doc(carol, CAROL, 'keyed'), LOAD_ACCOUNT('keyed'));
      const first = await (await rawAs('bob')).request({ id: 1, ...add(`${BOB}/keyed`, key) });
      const again = await (await rawAs(second)).request({ id: 1, ...add(`${path}/keyed`, key) });
      expect(first).toMatchObject({ type: 'committed' });
      expect(again.type).toBe('committed');
      // The same user is answered with the first commit; another user's batch is a batch of his.
      const sameVersion =
        (again as { version: number }).version === (first as { version: number }).version;
      expect(sameVersion).toBe(applied === 1);
      const balances = [await balanceOf(BOB, 'keyed'), await balanceOf(CAROL, 'keyed')];
      // Both accounts start at 1, so taking 2 off the sum leaves the number of increments: 2 + 1 -
      // 2 = 1 for the same user, 2 + 2 - 2 = 2 for another.
      expect(balances[0]! + balances[1]! - 2).toBe(applied);
    },
  );
});

describe('commit deadlines', () => {
  it.each([
    { when: 'already past on arrival', after: -1, stored: 1 },
    { when: 'still ahead', after: 60_000, stored: 2 },
  ])('a batch whose deadline is $when leaves balance $stored', async ({ after, stored }) => {
    const id = `due${after}`;
    await setDoc(doc(bob, BOB, id), LOAD_ACCOUNT(id));
    const socket = await rawAs('bob');
    const key = `d${Date.now()}xxxxxxxxxxxxxxxx`;
    // Counted from the clock the server sent in its hello, so -1 is past by the server's own time,
    // whatever the test's clock says.
    const deadline = socket.hello.clock + after;
    const reply = await socket.request({ id: 1, ...add(`${BOB}/${id}`, key, { deadline }) });
    expect(reply.type).toBe(stored === 2 ? 'committed' : 'error');
    expect(await balanceOf(BOB, id)).toBe(stored);
  });

  it('refuses, unapplied, a batch the server read only after its deadline', async () => {
    // The 200 ms budget must stay shorter than the 500 ms busy loop below, or the batch could
    // still be read in time. The first write is awaited, so only the update meets the stall.
    const writer = server.connect(await server.signIn('bob'), { commitBudgetMs: 200 });
    await setDoc(doc(writer, BOB, 'unread'), LOAD_ACCOUNT('unread'));
    const write = updateDoc(doc(writer, BOB, 'unread'), { balance: increment(1) });
    // The batch is in the server's socket; the server (this process) does not run for a while,
    // as a frozen instance would not.
    for (const end = performance.now() + 500; performance.now() < end; ) {
      // busy: nothing else runs
    }
    await expect(write).rejects.toMatchObject({
      code: StoreErrorCode.UNAVAILABLE,
      message: expect.stringMatching(/nothing was saved/),
      outcomeUnknown: false,
    });
    expect(await balanceOf(BOB, 'unread')).toBe(1);
  });
});

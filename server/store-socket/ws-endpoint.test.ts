/*
 * Tests the store socket from outside, against a running server, using a raw socket for exact wire
 * messages and the regular client where its own behaviour matters. The server, token, client, raw
 * socket and one account document are set up once and shared. Order counts: the bad-input cases
 * compare the account with its initial data, so they must run before the delivery tests change its
 * balance. The session-end test starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, onSnapshot, type Store, setDoc, updateDoc } from '../../src/core/store';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../src/core/store/protocol';
import { openRawStoreSocket, type RawStoreSocket } from '../testing/raw-store-socket';
import { startServer, type TestServer } from '../testing/start-server';
import { HARD_MESSAGE_LIMIT_BYTES } from './ws-endpoint';

const ACCOUNT = 'users/u1/accounts/a1';
const account = {
  name: 'Cash',
  type: 'CASH',
  balance: 10,
  currency: 'USD',
  createdAt: 1,
  updatedAt: 1,
};
/**
 * A valid write placed ahead of a bad one in a batch. If the batch were applied in part, the
 * balance would read 999 instead of 10.
 */
const touchAccount = {
  op: 'update',
  path: ACCOUNT,
  fields: { balance: 999 },
  transforms: [],
};
const setAt = (path: string, data: object = account) => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});
/**
 * Commits carry id 7, which is the id the error replies are expected to repeat.
 */
const commit = (...writes: object[]) => JSON.stringify({ type: 'commit', id: 7, writes });

let server: TestServer;
let client: Store;
let raw: RawStoreSocket;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('u1', 'u1@example.test');
  client = server.connect(token);
  await setDoc(doc(client, ACCOUNT), account);
  raw = await openRawStoreSocket(server.storeUrl, token, { origin: server.origin });
});

afterAll(async () => {
  // Optional calls, since a failed setup may leave either one unset.
  raw?.close();
  await server?.close();
});

describe('bad input on the store socket', () => {
  // 1,048,586 characters, ten over 1 MiB before the rest of the document is counted.
  const big = 'x'.repeat(1024 * 1024 + 10);
  // The expected id is null where none can be read: the text does not parse, or the frame is
  // binary. The oversized message still gets its id back, because the id is looked for in messages
  // of up to twice the limit. JSON has no literal for Infinity, so that case swaps a placeholder
  // for 1e999, which `JSON.parse` turns into Infinity.
  it.each([
    { name: 'malformed JSON', send: '{"type":"commit",', id: null, message: /Malformed message/ },
    {
      name: 'NaN, which JSON cannot carry',
      send: '{"type":"get","id":7,"path":NaN}',
      id: null,
      message: /Malformed/,
    },
    {
      name: 'a binary frame',
      send: Buffer.from(commit(touchAccount)),
      id: null,
      message: /JSON text/,
    },
    {
      name: 'an unknown message type',
      send: '{"type":"drop-everything","id":7}',
      id: 7,
      message: /Invalid message/,
    },
    {
      name: 'a request without its fields',
      send: '{"type":"get","id":7}',
      id: 7,
      message: /Invalid message at path/,
    },
    {
      name: 'a number JSON turns into Infinity',
      send: commit(touchAccount, {
        ...setAt('users/u1/accounts/a2'),
        data: { ...account, balance: '@' },
      }).replace('"@"', '1e999'),
      id: 7,
      message: /finite/,
    },
    {
      name: 'an empty path segment',
      send: commit(touchAccount, setAt('users/u1/accounts//a2')),
      id: 7,
      message: /empty segment/,
    },
    {
      name: 'a ".." segment',
      send: commit(touchAccount, setAt('users/u1/accounts/..')),
      id: 7,
      message: /"\.\."/,
    },
    {
      name: 'a collection path for a document',
      send: commit(touchAccount, setAt('users/u1/accounts')),
      id: 7,
      message: /Invalid document path/,
    },
    {
      name: 'a character outside [A-Za-z0-9_-]',
      send: commit(touchAccount, setAt('users/u1/accounts/a$2')),
      id: 7,
      message: /may only hold/,
    },
    {
      name: 'a document over 1 MiB',
      send: commit(touchAccount, setAt('users/u1/accounts/a2', { ...account, name: big })),
      id: 7,
      message: /1 ?MiB|1048576/,
    },
    {
      name: 'a batch of 501 writes',
      send: commit(...Array.from({ length: 501 }, () => touchAccount)),
      id: 7,
      message: /at most 500 writes/,
    },
    {
      name: 'a message over the size limit',
      send: commit(
        touchAccount,
        setAt('users/u1/accounts/a2', { ...account, name: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      ),
      id: 7,
      message: /exceeds the limit/,
    },
  ])(
    '$name: a clear error for that request, nothing written, connection usable',
    async ({ send, id, message }) => {
      raw.send(send);
      const reply = await raw.next();
      expect(reply).toMatchObject({ type: 'error', id, message: expect.stringMatching(message) });

      // Sent on the same socket, so an answer proves that the connection survived. The list must
      // hold exactly the original account: a second document would mean the bad write was stored,
      // a changed balance that its valid neighbour was.
      const after = await raw.request({
        type: 'query',
        id: 8,
        query: { collection: 'users/u1/accounts', filters: [] },
      });
      expect(after).toMatchObject({
        type: 'docs',
        id: 8,
        docs: [{ path: ACCOUNT, data: account }],
      });
    },
  );

  it('answers a refused operation with the permission message and keeps going', async () => {
    // The socket is signed in as u1, so a path under u2 is refused.
    const reply = await raw.request({ type: 'get', id: 9, path: 'users/u2/accounts/a1' });
    expect(reply).toMatchObject({
      type: 'error',
      id: 9,
      code: 'permission-denied',
      message: expect.stringContaining('Missing or insufficient permissions'),
    });
    // The regular client must surface the same refusal as a rejected promise.
    await expect(getDoc(doc(client, 'users/u2'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    expect(await raw.request({ type: 'get', id: 10, path: ACCOUNT })).toMatchObject({
      type: 'doc',
    });
  });
});

describe('one change delivered to many subscriptions', () => {
  // Subscribers of one change share its encoded frame; each must still get its own subscription id.
  it.each([
    {
      kind: 'document',
      subscribe: { type: 'subscribe-doc', path: ACCOUNT },
      balance: 4242,
      // Leaves out the subscription id, which differs per receiver and is added in the comparison
      // below.
      expected: (balance: number) => ({
        type: 'doc',
        doc: { path: ACCOUNT, exists: true, data: { balance } },
      }),
    },
    {
      kind: 'query',
      subscribe: {
        type: 'subscribe-query',
        query: { collection: 'users/u1/accounts', filters: [] },
      },
      balance: 4343,
      expected: (balance: number) => ({
        type: 'changes',
        changes: [{ type: 'modified', doc: { path: ACCOUNT, data: { balance } } }],
      }),
    },
  ])('frames a $kind change with each subscription’s own id, on each connection', async (c) => {
    // The array only sets the number of sockets; both belong to the same session.
    const [a, b] = await Promise.all(
      [1, 2].map(() => openRawStoreSocket(server.storeUrl, token, { origin: server.origin })),
    );
    a!.send(JSON.stringify({ ...c.subscribe, id: 31 }));
    a!.send(JSON.stringify({ ...c.subscribe, id: 32 }));
    // Reuses id 31 on purpose: ids need to be unique within one connection only, so the two must
    // not be mixed up.
    b!.send(JSON.stringify({ ...c.subscribe, id: 31 }));
    // Per connection, the messages of its subscriptions sorted by id.
    const received = async () => {
      const onA = [await a!.next(), await a!.next()];
      // An error message may carry a null id, which sorts as 0.
      const byId = (m: ServerMessage) => ('id' in m ? (m.id ?? 0) : 0);
      // The two messages on the first connection may arrive in either order, so they are sorted to
      // line up with `ids`.
      return [...onA.sort((x, y) => byId(x) - byId(y)), await b!.next()];
    };
    const ids = [31, 32, 31];
    const first = await received();
    // Takes the first snapshots off all three subscriptions before the update, so that what is
    // read next can only be the change.
    expect(first.map((m) => ('id' in m ? m.id : null))).toEqual(ids);
    await updateDoc(doc(client, ACCOUNT), { balance: c.balance });
    const changed = await received();
    for (const [i, message] of changed.entries()) {
      expect(message).toMatchObject({ ...c.expected(c.balance), id: ids[i] });
    }
    a!.close();
    b!.close();
  });
});

describe('opening the store socket', () => {
  it.each<{ name: string; headers: Record<string, string>; session: boolean; status: number }>([
    {
      name: 'a foreign Origin',
      headers: { origin: 'https://evil.example' },
      session: true,
      status: 403,
    },
    {
      name: 'a look-alike Origin',
      headers: { origin: 'http://127.0.0.1.evil.example' },
      session: true,
      status: 403,
    },
    { name: 'no session cookie', headers: {}, session: false, status: 401 },
    {
      name: 'a made-up session',
      headers: { cookie: 'bevra_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      session: false,
      status: 401,
    },
  ])('refuses an upgrade with $name ($status)', async ({ headers, session, status }) => {
    // The refusal is a plain HTTP response in place of the upgrade, so the status is available to
    // check.
    await expect(
      openRawStoreSocket(server.storeUrl, session ? token : null, headers),
    ).rejects.toMatchObject({ status });
  });

  it('refuses a session that was deleted', async () => {
    // Signs in separately, because deleting the shared session would close the sockets of the
    // other tests.
    const gone = await server.signIn('u9');
    await server.sessions.deleteSession(gone);
    await expect(openRawStoreSocket(server.storeUrl, gone)).rejects.toMatchObject({ status: 401 });
  });

  it('answers an upgrade to any other path with 404', async () => {
    await expect(
      openRawStoreSocket(`${server.storeUrl}-not`, token, { origin: server.origin }),
    ).rejects.toMatchObject({ status: 404 });
  });

  it('drops a connection whose frame is too large to read at all (1009)', async () => {
    const socket = await openRawStoreSocket(server.storeUrl, token);
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    // One byte above what `ws` will read. Sizes between MAX_MESSAGE_BYTES and this limit get an
    // error reply instead and keep their connection.
    socket.send('x'.repeat(HARD_MESSAGE_LIMIT_BYTES + 1));
    expect(await closed).toBe(1009);
  });

  it('accepts the own origin and says hello with the signed-in user', async () => {
    const socket = await openRawStoreSocket(server.storeUrl, token, { origin: server.origin });
    // The user's own document was never written, so the answer is a missing document and not an
    // error.
    expect(await socket.request({ type: 'get', id: 1, path: 'users/u1' })).toMatchObject({
      type: 'doc',
      doc: { exists: false },
    });
    socket.close();
  });
});

describe('a request cut by a dropped connection', () => {
  it('fails with a clear error instead of hanging, and the client carries on', async () => {
    // Remembers the sockets already open, so that the one belonging to the new client can be told
    // apart below.
    const others = new Set(server.app.websocketServer.clients);
    // Without sending it again: what the cut itself tells (a retry under its key is tested apart).
    const own = server.connect(token, { commitRetries: 0 });
    // Forces the connection open; without a completed request there might be no server-side socket
    // to find.
    await getDoc(doc(own, ACCOUNT));
    const [ownSocket] = [...server.app.websocketServer.clients].filter((s) => !others.has(s));
    // The server drops the connection the moment the write arrives, before it can answer.
    ownSocket!.once('message', () => ownSocket!.terminate());
    await expect(updateDoc(doc(own, ACCOUNT), { updatedAt: 2 })).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/may or may not have been applied/),
    });
    // The old socket is gone, so this read succeeds only if the client has connected again.
    expect((await getDoc(doc(own, ACCOUNT))).exists()).toBe(true);
    own.close();
  });
});

describe('a session that ends under an open connection', () => {
  it('closes the connection and tells the client to sign in again', async () => {
    // A separate server with a 50 ms heartbeat. The closing itself comes from the session-ended
    // event, not from a beat.
    const quick = await startServer({ storeHeartbeatMs: 50 });
    try {
      const session = await quick.signIn('u1');
      const store = quick.connect(session);
      const errors: Error[] = [];
      onSnapshot(
        doc(store, 'users/u1'),
        () => {},
        (err) => errors.push(err),
      );
      // Waits for a served request, so that the session ends under an open connection and not
      // during the upgrade.
      await getDoc(doc(store, 'users/u1'));
      await quick.sessions.deleteSession(session);
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toMatchObject({ code: 'unauthenticated' });
      // The client must stay closed and not reconnect with a session that no longer exists.
      expect(store.connection?.state).toBe('closed');
    } finally {
      // Runs on a failed expectation too, so the extra server does not outlive the test.
      await quick.close();
    }
  });
});

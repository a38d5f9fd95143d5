/*
 * Checks when the server closes or refuses store sockets because of the session or address behind
 * them. The first suite ends a session in three ways and watches its sockets beside one of another
 * session, using a clock that the test moves by hand. The second opens sockets up to low caps,
 * reads the refusal of the next upgrade, and frees a place by closing one. Each suite has its own
 * server, shared by its cases, so sessions, open sockets and the clock carry over from one case to
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode } from '../../src/core/store/protocol';
import { openRawStoreSocket, type RawStoreSocket } from '../testing/raw-store-socket';
import { startServer, type TestServer } from '../testing/start-server';

const HOUR = 3_600_000;

/**
 * Watches `socket` from now on; the returned check resolves with its close code, or 'open' if it is
 * still open once the server answered a ping sent after everything before it.
 */
function watchClose(socket: RawStoreSocket): () => Promise<number | 'open'> {
  // Listening starts here and not in the check, so a close that comes before the check is called
  // is still remembered by the promise.
  const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
  return () => {
    // A socket that is already closing gets no ping, and the race is then settled by its close
    // code.
    if (socket.socket.readyState === socket.socket.OPEN) socket.socket.ping();
    // The 20 ms after the pong let a close that is still completing its handshake win the race.
    const stillOpen = new Promise<'open'>((resolve) =>
      socket.socket.once('pong', () => setTimeout(() => resolve('open'), 20)),
    );
    return Promise.race([closed, stillOpen]);
  };
}

describe('a session that ends', () => {
  let server: TestServer;
  // Read through a closure, so adding to it moves the server's time. It is not reset between
  // cases: after the expiry case it stands at 1,000,000 + 36,000,000 = 37,000,000.
  let clock = 1_000_000;
  beforeAll(async () => {
    // The default heartbeat (30 s) never beats during these tests: a socket closed here was told.
    server = await startServer({ now: () => clock, sessionIdleMs: 10 * HOUR });
  });
  afterAll(() => server?.close());

  // Goes through the HTTP route, while the other two ways of ending a session call
  // `server.sessions` directly.
  const signOut = (token: string) =>
    fetch(`${server.origin}/auth/signout`, {
      method: 'POST',
      headers: { cookie: `bevra_session=${token}`, origin: server.origin },
    });

  it.each([
    ['signs out', async (token: string) => expect((await signOut(token)).status).toBe(204)],
    [
      'expires unused',
      async () => {
        // Moves time by the whole idle limit given to the server, then sweeps by hand so the case
        // need not wait for a scheduled sweep.
        clock += 10 * HOUR;
        await server.sessions.sweep();
      },
    ],
    ['is ended with all of its user’s sessions', () => server.sessions.deleteUserSessions('gone')],
  ])(
    'closes its sockets at once when it %s, and leaves other sessions’ sockets open',
    async (_name, end) => {
      // Signs in afresh for each case, since the previous case ended its session. Two sockets
      // share this token to show that ending a session reaches more than one.
      const token = await server.signIn('gone');
      const other = await server.signIn('stays');
      const sockets = await Promise.all(
        [token, token].map((t) => openRawStoreSocket(server.storeUrl, t)),
      );
      // The other session is in use, so it does not expire with the first.
      const otherSocket = await openRawStoreSocket(server.storeUrl, other);
      server.sessions.markInUse([(await server.sessions.lookupSession(other))!.sessionId]);
      // The watchers must be attached before `end` runs, or a quick close could be missed.
      const checks = [...sockets, otherSocket].map(watchClose);
      await end(token);
      expect(await Promise.all(checks.map((check) => check()))).toEqual([
        CloseCode.SESSION_ENDED,
        CloseCode.SESSION_ENDED,
        'open',
      ]);
      // An answered read shows that the other session's socket still works, beyond merely being
      // open.
      expect(await otherSocket.request({ type: 'get', id: 1, path: 'users/stays' })).toMatchObject({
        type: 'doc',
      });
      await expect(openRawStoreSocket(server.storeUrl, token)).rejects.toMatchObject({
        status: 401,
      });
      otherSocket.close();
    },
  );
});

describe('sockets per session and per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ storeSocketsPerSession: 2, storeSocketsPerAddress: 4 });
  });
  afterAll(() => server?.close());

  /** The status of an upgrade with `token`, and the body of a refused one. */
  async function tryOpen(token: string) {
    try {
      return { socket: await openRawStoreSocket(server.storeUrl, token), status: 101 };
    } catch (err) {
      return { socket: null, status: (err as { status: number }).status };
    }
  }

  /** The answer to an upgrade that is expected to be refused. */
  function refusal(token: string): Promise<{ status: number; body: unknown }> {
    // Uses a plain `WebSocket` to read the refusal's body: with a listener for
    // `unexpected-response`, `ws` hands over the HTTP response instead of failing with an error.
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(server.storeUrl, {
        headers: { cookie: `bevra_session=${token}` },
      });
      // An accepted upgrade rejects here, so a missing refusal fails the test rather than leaving
      // it waiting.
      socket.once('open', () => {
        socket.close();
        reject(new Error('the upgrade was accepted'));
      });
      socket.once('unexpected-response', (_request, res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      socket.once('error', reject);
    });
  }

  it('lets a session open up to its cap, refuses the next, and lets one in again after a close', async () => {
    const token = await server.signIn('tabs');
    const first = await tryOpen(token);
    const second = await tryOpen(token);
    expect([first.status, second.status]).toEqual([101, 101]);
    expect(await refusal(token)).toEqual({
      status: 429,
      body: { code: 'resource-exhausted', message: expect.stringContaining('This session has 2') },
    });
    first.socket!.close();
    // The retry waits for the close to finish, because until then the session may still count two
    // sockets.
    await new Promise((resolve) => first.socket!.socket.once('close', resolve));
    const again = await tryOpen(token);
    expect(again.status).toBe(101);
    again.socket!.close();
    second.socket!.close();
  });

  it('refuses an address past its cap, whatever the sessions, with a resource-exhausted answer', async () => {
    // Five sessions with one socket each stay below the per-session cap of 2, so only the address
    // cap of 4 can refuse the fifth.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map((i) => server.signIn(`addr${i}`)));
    const opened: Awaited<ReturnType<typeof tryOpen>>[] = [];
    // Opened one after another, so that the first four are admitted and the fifth token is the one
    // left over.
    for (const token of tokens.slice(0, 4)) opened.push(await tryOpen(token));
    expect(opened.map((o) => o.status)).toEqual([101, 101, 101, 101]);
    expect(await refusal(tokens[4]!)).toEqual({
      status: 429,
      body: { code: 'resource-exhausted', message: 'Too many store connections from this address' },
    });
    opened[0]!.socket!.close();
    await new Promise((resolve) => opened[0]!.socket!.socket.once('close', resolve));
    const afterClose = await tryOpen(tokens[4]!);
    expect(afterClose.status).toBe(101);
    for (const o of [...opened.slice(1), afterClose]) o.socket!.close();
  });
});

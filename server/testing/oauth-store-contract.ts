/*
 * Checks the storage behind an OAuth authorization server by running one vitest suite against
 * whatever database the caller opens. Every test gets a fresh storage, an OAuth store built on its
 * private tables, and a clock that moves only when the test moves it. The cases follow the path of
 * an authorization: a pending request is opened and taken, a grant is added, a code is issued
 * under it, and tokens follow. Around that path they check expiry, single use, revocation,
 * disconnection and sweeping. Most assertions go through the store's own methods, while those on
 * hashing and sweeping also read the tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientSource, createSqlOAuthStore, type OAuthStore, type PendingRequest } from '../oauth';
import type { Storage } from '../store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The sweep case depends on the order of these values: after one hour codes, requests and access
 * tokens have run out, while refresh tokens still have almost 30 days left.
 */
const LIFETIMES = {
  accessTokenMs: HOUR,
  refreshTokenMs: 30 * DAY,
  codeMs: MINUTE,
  requestMs: 10 * MINUTE,
};
/**
 * The tables that rowsOf dumps. A table left out of this list escapes the search for plaintext
 * secrets.
 */
const TABLES = ['oauth_clients', 'oauth_requests', 'oauth_grants', 'oauth_codes', 'oauth_tokens'];

/**
 * Builds a new object on each call, so a value passed to the store and the one it is compared with
 * never share a reference. It also serves as the argument of addCode, which needs only the
 * redirect URI and the code challenge.
 */
const request = (clientId = 'c1'): PendingRequest => ({
  clientId,
  clientName: 'Claude',
  redirectUri: 'https://claude.example/callback',
  state: 'xyz',
  codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  resource: 'https://bevra.example/mcp',
  scope: 'ledger',
});

/**
 * The client name is derived from the id, so 'c1' becomes 'Client c1', the name the connection
 * list is expected to show.
 */
const grantOf = (uid: string, clientId: string, resource = 'https://bevra.example/mcp') => ({
  uid,
  email: `${uid}@example.test`,
  clientId,
  clientName: `Client ${clientId}`,
  resource,
  scope: 'ledger',
});

/**
 * What the authorization server's storage must do on every database it runs on: the same cases
 * against SQLite's private tables and PostgreSQL's. `open` gives a fresh storage for each name.
 */
export function describeOAuthStoreContract(kind: string, open: (name: string) => Storage): void {
  describe(`OAuth store: ${kind}`, () => {
    let storage: Storage;
    let store: OAuthStore;
    // The store reads this variable through a closure, so adding to it ages everything stored
    // without any waiting.
    let now = 0;
    // Not reset between tests: the names run oauth0, oauth1 and so on, and no two tests of one
    // suite ask for the same storage.
    let opened = 0;

    beforeEach(async () => {
      storage = open(`oauth${opened++}`);
      // Tests advance the clock by up to 31 days, so each one starts again from the same moment.
      now = 1_000_000_000;
      store = await createSqlOAuthStore(storage.privateTables, { ...LIFETIMES, now: () => now });
    });
    afterEach(async () => {
      await storage.close();
    });

    /** A grant whose code was exchanged: it holds a token pair. */
    const connected = async (uid: string, clientId: string) => {
      // The non-null assertion below holds because the grant is new; issueTokens answers null once
      // a grant is revoked.
      const grant = await store.addGrant(grantOf(uid, clientId));
      const tokens = await store.issueTokens(grant.grantId);
      return { grant, tokens: tokens! };
    };
    // Reads the raw rows past the store's methods, which shows what is really kept, including rows
    // the store would no longer return.
    const rowsOf = async () => {
      const all: Record<string, unknown[]> = {};
      for (const table of TABLES)
        all[table] = await storage.privateTables.all(`SELECT * FROM ${table}`);
      return all;
    };

    it('keeps only the hashes of the secrets it hands out', async () => {
      const requestId = await store.addRequest(request());
      const grant = await store.addGrant(grantOf('ann', 'c1'));
      const code = await store.addCode(grant.grantId, request());
      const tokens = await store.issueTokens(grant.grantId);
      // Serializing every row of every table lets one substring search cover all columns.
      const stored = JSON.stringify(await rowsOf());
      for (const secret of [requestId, code, tokens!.accessToken, tokens!.refreshToken]) {
        expect(stored).not.toContain(secret);
        // Also catches a secret stored without its first five characters, which the check on the
        // whole string would miss.
        expect(stored).not.toContain(secret.slice(5));
      }
      // The code must still be found by its plain value, although that value is not in the tables.
      expect(await store.findCode(code)).toMatchObject({ grant: { grantId: grant.grantId } });
    });

    it('shows a request only to the first user who opens it, and hands it over once', async () => {
      const id = await store.addRequest(request());
      expect(await store.openRequest(id, 'ann')).toEqual(request());
      expect(await store.openRequest(id, 'bob')).toBeNull();
      // Bob's refused attempt must not use the request up: Ann's take on the next line still
      // succeeds.
      expect(await store.takeRequest(id, 'bob')).toBeNull();
      expect(await store.takeRequest(id, 'ann')).toEqual(request());
      expect(await store.takeRequest(id, 'ann')).toBeNull();
      expect(await store.openRequest(id, 'ann')).toBeNull();
      expect(await store.openRequest(`${id.slice(0, -1)}A`, 'ann')).toBeNull();
    });

    it('hands over a request nobody opened yet to whoever answers it', async () => {
      const id = await store.addRequest(request());
      // Only opening ties a request to a user, so without a prior openRequest any user may take
      // it.
      expect(await store.takeRequest(id, 'bob')).toEqual(request());
    });

    // Each row's functions receive the store as a parameter because this array is built while the
    // suite is being collected, before beforeEach has assigned one.
    it.each([
      {
        name: 'a request',
        lifetime: LIFETIMES.requestMs,
        make: async (s: OAuthStore) => s.addRequest(request()),
        // Opening binds the request to Ann, so both checks ask as Ann; a null can then come only
        // from expiry.
        alive: async (s: OAuthStore, id: string) => (await s.openRequest(id, 'ann')) !== null,
      },
      {
        name: 'a code',
        lifetime: LIFETIMES.codeMs,
        make: async (s: OAuthStore) =>
          s.addCode((await s.addGrant(grantOf('ann', 'c1'))).grantId, request()),
        alive: async (s: OAuthStore, code: string) => (await s.findCode(code)) !== null,
      },
      {
        name: 'an access token',
        lifetime: LIFETIMES.accessTokenMs,
        make: async (s: OAuthStore) =>
          (await s.issueTokens((await s.addGrant(grantOf('ann', 'c1'))).grantId))!.accessToken,
        alive: async (s: OAuthStore, token: string) => (await s.findToken(token)) !== null,
      },
      {
        name: 'a refresh token',
        lifetime: LIFETIMES.refreshTokenMs,
        make: async (s: OAuthStore) =>
          (await s.issueTokens((await s.addGrant(grantOf('ann', 'c1'))).grantId))!.refreshToken,
        alive: async (s: OAuthStore, token: string) => (await s.findToken(token)) !== null,
      },
    ])(
      'lets $name work until its lifetime is over, not a moment longer',
      async ({ lifetime, make, alive }) => {
        const secret = await make(store);
        // The end of a lifetime is exclusive. A code made at 1,000,000,000 with 60,000 ms to live
        // still works at 1,000,059,999 and is gone at 1,000,060,000.
        now += lifetime - 1;
        expect(await alive(store, secret)).toBe(true);
        now += 1;
        expect(await alive(store, secret)).toBe(false);
      },
    );

    it('claims a code and a refresh token once each', async () => {
      const { grant, tokens } = await connected('ann', 'c1');
      const code = await store.addCode(grant.grantId, request());
      expect(await store.claimCode(code)).toBe(true);
      expect(await store.claimCode(code)).toBe(false);
      // A claimed code stays findable and carries the time of its use, so a caller can tell a
      // second use from an unknown code.
      expect(await store.findCode(code)).toMatchObject({ usedAt: now });
      // An access token is no refresh token: claiming it fails, and the refresh token of the same
      // pair remains claimable.
      expect(await store.claimRefreshToken(tokens.accessToken)).toBe(false);
      expect(await store.claimRefreshToken(tokens.refreshToken)).toBe(true);
      expect(await store.claimRefreshToken(tokens.refreshToken)).toBe(false);
      expect(await store.findToken(tokens.refreshToken)).toMatchObject({
        kind: 'refresh',
        usedAt: now,
      });
    });

    it('ends everything of a revoked grant at once, and issues nothing more under it', async () => {
      const { grant, tokens } = await connected('ann', 'c1');
      const code = await store.addCode(grant.grantId, request());
      // A second grant of the same user shows that revoking reaches one grant, not everything the
      // user has.
      const other = await connected('ann', 'c2');
      await store.revokeGrant(grant.grantId);
      expect(await store.findToken(tokens.accessToken)).toBeNull();
      expect(await store.findToken(tokens.refreshToken)).toBeNull();
      expect(await store.findCode(code)).toBeNull();
      expect(await store.issueTokens(grant.grantId)).toBeNull();
      expect(await store.findToken(other.tokens.accessToken)).toMatchObject({ kind: 'access' });
    });

    it('lists the clients of live grants, one line per client, the latest authorization first', async () => {
      await connected('ann', 'c1');
      // Steps of a minute give the grants distinct times: c1 at 0, c2 at one minute, c1 again at
      // two. The list must merge both c1 grants under the later time and so put c1 before c2.
      now += MINUTE;
      await connected('ann', 'c2');
      now += MINUTE;
      const latest = await connected('ann', 'c1');
      await connected('bob', 'c3');
      // Approved, but its code never exchanged: not a connection.
      await store.addGrant(grantOf('ann', 'c4'));
      const gone = await connected('ann', 'c5');
      await store.revokeGrant(gone.grant.grantId);
      expect(await store.connectionsOf('ann')).toEqual([
        { clientId: 'c1', name: 'Client c1', lastAuthorizedAt: latest.grant.authorizedAt },
        { clientId: 'c2', name: 'Client c2', lastAuthorizedAt: latest.grant.authorizedAt - MINUTE },
      ]);
      // Refresh tokens issued at the current moment expire exactly now and the older ones already
      // have, so no grant counts as a connection any more.
      now += LIFETIMES.refreshTokenMs;
      expect(await store.connectionsOf('ann')).toEqual([]);
    });

    it("disconnects one client of one user, every grant of it, and nobody else's", async () => {
      const first = await connected('ann', 'c1');
      const second = await connected('ann', 'c1');
      const bobs = await connected('bob', 'c1');
      const other = await connected('ann', 'c2');
      await store.disconnect('ann', 'c1');
      // One token from each of the two grants, so ending only the newest or only the oldest grant
      // would fail here.
      for (const token of [first.tokens.accessToken, second.tokens.refreshToken]) {
        expect(await store.findToken(token)).toBeNull();
      }
      expect(await store.findToken(bobs.tokens.accessToken)).not.toBeNull();
      expect(await store.findToken(other.tokens.accessToken)).not.toBeNull();
      expect((await store.connectionsOf('ann')).map((c) => c.clientId)).toEqual(['c2']);
    });

    it("disconnects every client of one user, codes included, and nobody else's", async () => {
      const first = await connected('ann', 'c1');
      const second = await connected('ann', 'c2');
      // This grant has a code but no tokens, so connectionsOf would not list it; disconnectAll has
      // to end it all the same.
      const approved = await store.addGrant(grantOf('ann', 'c3'));
      const code = await store.addCode(approved.grantId, {
        redirectUri: 'https://a.example/cb',
        codeChallenge: 'x',
      });
      const bobs = await connected('bob', 'c1');
      await store.disconnectAll('ann');
      for (const token of [first.tokens.accessToken, second.tokens.refreshToken]) {
        expect(await store.findToken(token)).toBeNull();
      }
      expect(await store.findCode(code)).toBeNull();
      expect(await store.issueTokens(approved.grantId)).toBeNull();
      expect(await store.connectionsOf('ann')).toEqual([]);
      expect(await store.findToken(bobs.tokens.accessToken)).not.toBeNull();
    });

    it('sweeps away what expired or was revoked, and keeps what still works', async () => {
      await store.addRequest(request());
      const stale = await connected('ann', 'c1');
      await store.addCode(stale.grant.grantId, request());
      const revoked = await connected('ann', 'c2');
      await store.revokeGrant(revoked.grant.grantId);
      // A grant with neither code nor tokens, which the sweep is expected to remove.
      await store.addGrant(grantOf('ann', 'c3'));
      // One hour outlasts the first request, the code and the first access tokens. What is created
      // after this line is still fresh when the sweep runs.
      now += LIFETIMES.accessTokenMs;
      const live = await connected('bob', 'c4');
      const liveRequest = await store.addRequest(request());
      await store.sweep();
      const rows = await rowsOf();
      // Only the request added after the clock moved remains.
      expect(rows.oauth_requests).toHaveLength(1);
      expect(rows.oauth_codes).toHaveLength(0);
      // The stale grant's refresh token still works; only its access token expired.
      expect(rows.oauth_tokens).toHaveLength(3);
      // c2 was revoked and c3 never held anything, so both are gone. The ids are sorted because
      // the query behind rowsOf names no order.
      expect((rows.oauth_grants as { client_id: string }[]).map((g) => g.client_id).sort()).toEqual(
        ['c1', 'c4'],
      );
      expect(await store.openRequest(liveRequest, 'bob')).not.toBeNull();
      expect(await store.findToken(live.tokens.accessToken)).not.toBeNull();
      expect(await store.findToken(stale.tokens.refreshToken)).not.toBeNull();
    });

    it('keeps registrations, refreshes document copies, and drops registrations nobody used', async () => {
      const registered = {
        clientId: 'reg1',
        clientName: 'Registered',
        redirectUris: ['https://a.example/cb', 'http://127.0.0.1:7777/cb'],
        source: ClientSource.REGISTERED,
        createdAt: now,
        refreshAt: null,
      };
      const documentId = 'https://assistant.example/client.json';
      const document = {
        ...registered,
        clientId: documentId,
        source: ClientSource.DOCUMENT,
        refreshAt: now + HOUR,
      };
      await store.saveClient(registered);
      await store.saveClient(document);
      // Saving under an existing client id replaces the name and refresh time instead of failing
      // or adding a second client.
      await store.saveClient({ ...document, clientName: 'Renamed', refreshAt: now + 2 * HOUR });
      expect(await store.client('reg1')).toEqual(registered);
      expect(await store.client(documentId)).toMatchObject({
        clientName: 'Renamed',
        refreshAt: now + 2 * HOUR,
      });
      // Has the same creation time as reg1, so the grant it receives below is the only thing that
      // can explain why it outlives the sweep.
      await store.saveClient({ ...registered, clientId: 'reg2' });
      now += 31 * DAY;
      // The grant must exist before the sweep; without it reg2 would be as unused as the other two
      // clients.
      await connected('ann', 'reg2');
      await store.sweep();
      expect(await store.client('reg1')).toBeNull();
      expect(await store.client(documentId)).toBeNull();
      expect(await store.client('reg2')).not.toBeNull();
    });
  });
}

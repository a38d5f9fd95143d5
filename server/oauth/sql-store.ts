import { generateId } from '../../src/core/store';
import type { PrivateTables, SqlParam } from '../store';
import { hashSecret, newSecret, SecretKind } from './secrets';
import {
  ClientSource,
  type Connection,
  type Grant,
  type OAuthClient,
  type OAuthLifetimes,
  type OAuthStore,
  type PendingRequest,
  TokenKind,
} from './store';

const MIGRATIONS = [
  `CREATE TABLE oauth_clients (
     client_id TEXT PRIMARY KEY,
     source TEXT NOT NULL,
     client_name TEXT NOT NULL,
     redirect_uris TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     refresh_at INTEGER
   )`,
  `CREATE TABLE oauth_requests (
     request_hash TEXT PRIMARY KEY,
     client_id TEXT NOT NULL,
     client_name TEXT NOT NULL,
     redirect_uri TEXT NOT NULL,
     state TEXT,
     code_challenge TEXT NOT NULL,
     resource TEXT NOT NULL,
     scope TEXT NOT NULL,
     uid TEXT,
     expires_at INTEGER NOT NULL
   )`,
  'CREATE INDEX oauth_requests_by_expiry ON oauth_requests (expires_at)',
  // `live_until` stays null until the grant's code is exchanged, then follows its newest refresh token.
  `CREATE TABLE oauth_grants (
     grant_id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     email TEXT NOT NULL,
     client_id TEXT NOT NULL,
     client_name TEXT NOT NULL,
     resource TEXT NOT NULL,
     scope TEXT NOT NULL,
     authorized_at INTEGER NOT NULL,
     live_until INTEGER,
     revoked_at INTEGER
   )`,
  'CREATE INDEX oauth_grants_by_user ON oauth_grants (uid, client_id)',
  'CREATE INDEX oauth_grants_by_client ON oauth_grants (client_id)',
  `CREATE TABLE oauth_codes (
     code_hash TEXT PRIMARY KEY,
     grant_id TEXT NOT NULL,
     redirect_uri TEXT NOT NULL,
     code_challenge TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   )`,
  'CREATE INDEX oauth_codes_by_grant ON oauth_codes (grant_id)',
  'CREATE INDEX oauth_codes_by_expiry ON oauth_codes (expires_at)',
  // Rotated refresh tokens stay until they expire, so that presenting one again is recognized.
  `CREATE TABLE oauth_tokens (
     token_hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     grant_id TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   )`,
  'CREATE INDEX oauth_tokens_by_grant ON oauth_tokens (grant_id)',
  'CREATE INDEX oauth_tokens_by_expiry ON oauth_tokens (expires_at)',
];

/** A registration nobody has authorized for this long is dropped; the client can register again. */
const UNUSED_REGISTRATION_MS = 30 * 86_400_000;
/** A metadata document's copy is kept this long past its freshness, then read again from scratch. */
const STALE_DOCUMENT_MS = 86_400_000;

interface ClientRow {
  client_id: string;
  source: ClientSource;
  client_name: string;
  redirect_uris: string;
  created_at: number;
  refresh_at: number | null;
}

interface RequestRow {
  client_id: string;
  client_name: string;
  redirect_uri: string;
  state: string | null;
  code_challenge: string;
  resource: string;
  scope: string;
}

interface GrantRow {
  grant_id: string;
  uid: string;
  email: string;
  client_id: string;
  client_name: string;
  resource: string;
  scope: string;
  authorized_at: number;
}

const GRANT_COLUMNS =
  'g.grant_id, g.uid, g.email, g.client_id, g.client_name, g.resource, g.scope, g.authorized_at';
const REQUEST_COLUMNS =
  'client_id, client_name, redirect_uri, state, code_challenge, resource, scope';

const toClient = (row: ClientRow): OAuthClient => ({
  clientId: row.client_id,
  clientName: row.client_name,
  redirectUris: JSON.parse(row.redirect_uris) as string[],
  source: row.source,
  createdAt: row.created_at,
  refreshAt: row.refresh_at,
});

const toRequest = (row: RequestRow): PendingRequest => ({
  clientId: row.client_id,
  clientName: row.client_name,
  redirectUri: row.redirect_uri,
  state: row.state,
  codeChallenge: row.code_challenge,
  resource: row.resource,
  scope: row.scope,
});

const toGrant = (row: GrantRow): Grant => ({
  grantId: row.grant_id,
  uid: row.uid,
  email: row.email,
  clientId: row.client_id,
  clientName: row.client_name,
  resource: row.resource,
  scope: row.scope,
  authorizedAt: row.authorized_at,
});

export interface SqlOAuthStoreOptions extends OAuthLifetimes {
  /** The clock; tests move it. */
  now?: () => number;
}

/**
 * The authorization server's tables in the storage's private SQL, the same on SQLite and
 * PostgreSQL. Every check reads the database, never a copy in memory, so a grant revoked on one
 * instance stops working on every other at once.
 */
export async function createSqlOAuthStore(
  tables: PrivateTables,
  options: SqlOAuthStoreOptions,
): Promise<OAuthStore> {
  const now = options.now ?? Date.now;
  await tables.migrate('oauth', MIGRATIONS);

  const grantOf = async (sql: string, params: SqlParam[]) => {
    const row = await tables.get<GrantRow & Record<string, unknown>>(sql, params);
    return row ? { row, grant: toGrant(row) } : null;
  };

  const revokeGrants = async (where: string, params: SqlParam[]) => {
    const rows = await tables.all<{ grant_id: string }>(
      `UPDATE oauth_grants SET revoked_at = ? WHERE revoked_at IS NULL AND ${where} RETURNING grant_id`,
      [now(), ...params],
    );
    for (const { grant_id } of rows) {
      await tables.run('DELETE FROM oauth_tokens WHERE grant_id = ?', [grant_id]);
      await tables.run('DELETE FROM oauth_codes WHERE grant_id = ?', [grant_id]);
    }
  };

  return {
    async saveClient(client) {
      await tables.run(
        `INSERT INTO oauth_clients (client_id, source, client_name, redirect_uris, created_at, refresh_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (client_id) DO UPDATE SET client_name = excluded.client_name,
           redirect_uris = excluded.redirect_uris, refresh_at = excluded.refresh_at
         WHERE oauth_clients.source = excluded.source`,
        [
          client.clientId,
          client.source,
          client.clientName,
          JSON.stringify(client.redirectUris),
          client.createdAt,
          client.refreshAt,
        ],
      );
    },
    async client(clientId) {
      const row = await tables.get<ClientRow>(
        'SELECT client_id, source, client_name, redirect_uris, created_at, refresh_at FROM oauth_clients WHERE client_id = ?',
        [clientId],
      );
      return row ? toClient(row) : null;
    },

    async addRequest(request) {
      const id = newSecret(SecretKind.REQUEST);
      await tables.run(
        `INSERT INTO oauth_requests (request_hash, ${REQUEST_COLUMNS}, uid, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
        [
          hashSecret(id),
          request.clientId,
          request.clientName,
          request.redirectUri,
          request.state,
          request.codeChallenge,
          request.resource,
          request.scope,
          now() + options.requestMs,
        ],
      );
      return id;
    },
    async openRequest(requestId, uid) {
      const hash = hashSecret(requestId);
      await tables.run('UPDATE oauth_requests SET uid = ? WHERE request_hash = ? AND uid IS NULL', [
        uid,
        hash,
      ]);
      const row = await tables.get<RequestRow>(
        `SELECT ${REQUEST_COLUMNS} FROM oauth_requests
         WHERE request_hash = ? AND uid = ? AND expires_at > ?`,
        [hash, uid, now()],
      );
      return row ? toRequest(row) : null;
    },
    async takeRequest(requestId, uid) {
      const row = await tables.get<RequestRow>(
        `DELETE FROM oauth_requests
         WHERE request_hash = ? AND (uid IS NULL OR uid = ?) AND expires_at > ?
         RETURNING ${REQUEST_COLUMNS}`,
        [hashSecret(requestId), uid, now()],
      );
      return row ? toRequest(row) : null;
    },

    async addGrant(grant) {
      const stored: Grant = { ...grant, grantId: generateId(), authorizedAt: now() };
      await tables.run(
        `INSERT INTO oauth_grants (grant_id, uid, email, client_id, client_name, resource, scope, authorized_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          stored.grantId,
          stored.uid,
          stored.email,
          stored.clientId,
          stored.clientName,
          stored.resource,
          stored.scope,
          stored.authorizedAt,
        ],
      );
      return stored;
    },
    async addCode(grantId, code) {
      const secret = newSecret(SecretKind.CODE);
      await tables.run(
        `INSERT INTO oauth_codes (code_hash, grant_id, redirect_uri, code_challenge, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [hashSecret(secret), grantId, code.redirectUri, code.codeChallenge, now() + options.codeMs],
      );
      return secret;
    },
    async findCode(code) {
      const found = await grantOf(
        `SELECT ${GRANT_COLUMNS}, c.redirect_uri AS code_redirect_uri, c.code_challenge, c.used_at
         FROM oauth_codes c JOIN oauth_grants g ON g.grant_id = c.grant_id
         WHERE c.code_hash = ? AND c.expires_at > ? AND g.revoked_at IS NULL`,
        [hashSecret(code), now()],
      );
      if (!found) return null;
      return {
        grant: found.grant,
        redirectUri: found.row.code_redirect_uri as string,
        codeChallenge: found.row.code_challenge as string,
        usedAt: (found.row.used_at as number | null) ?? null,
      };
    },
    async claimCode(code) {
      const { changes } = await tables.run(
        'UPDATE oauth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
        [now(), hashSecret(code)],
      );
      return changes === 1;
    },

    async issueTokens(grantId) {
      const at = now();
      const accessToken = newSecret(SecretKind.ACCESS_TOKEN);
      const refreshToken = newSecret(SecretKind.REFRESH_TOKEN);
      const accessExpiresAt = at + options.accessTokenMs;
      const refreshExpiresAt = at + options.refreshTokenMs;
      const { changes } = await tables.run(
        'UPDATE oauth_grants SET live_until = ? WHERE grant_id = ? AND revoked_at IS NULL',
        [refreshExpiresAt, grantId],
      );
      if (changes === 0) return null;
      const insert =
        'INSERT INTO oauth_tokens (token_hash, kind, grant_id, expires_at) VALUES (?, ?, ?, ?)';
      await tables.run(insert, [
        hashSecret(accessToken),
        TokenKind.ACCESS,
        grantId,
        accessExpiresAt,
      ]);
      await tables.run(insert, [
        hashSecret(refreshToken),
        TokenKind.REFRESH,
        grantId,
        refreshExpiresAt,
      ]);
      // A disconnect that ran between the two statements above must still win: tokens are only
      // ever accepted with a grant that is not revoked, so these are dead on arrival if it did.
      return { accessToken, refreshToken, accessExpiresAt };
    },
    async findToken(token) {
      const found = await grantOf(
        `SELECT ${GRANT_COLUMNS}, t.kind, t.expires_at, t.used_at
         FROM oauth_tokens t JOIN oauth_grants g ON g.grant_id = t.grant_id
         WHERE t.token_hash = ? AND t.expires_at > ? AND g.revoked_at IS NULL`,
        [hashSecret(token), now()],
      );
      if (!found) return null;
      return {
        kind: found.row.kind as TokenKind,
        grant: found.grant,
        expiresAt: found.row.expires_at as number,
        usedAt: (found.row.used_at as number | null) ?? null,
      };
    },
    async claimRefreshToken(token) {
      const { changes } = await tables.run(
        'UPDATE oauth_tokens SET used_at = ? WHERE token_hash = ? AND kind = ? AND used_at IS NULL',
        [now(), hashSecret(token), TokenKind.REFRESH],
      );
      return changes === 1;
    },
    async deleteToken(token) {
      await tables.run('DELETE FROM oauth_tokens WHERE token_hash = ?', [hashSecret(token)]);
    },
    async revokeGrant(grantId) {
      await revokeGrants('grant_id = ?', [grantId]);
    },

    async connectionsOf(uid) {
      const rows = await tables.all<{ client_id: string; client_name: string; at: number }>(
        `SELECT client_id, client_name, authorized_at AS at FROM oauth_grants
         WHERE uid = ? AND revoked_at IS NULL AND live_until > ?
         ORDER BY authorized_at DESC, grant_id`,
        [uid, now()],
      );
      const byClient = new Map<string, Connection>();
      for (const row of rows) {
        if (byClient.has(row.client_id)) continue;
        byClient.set(row.client_id, {
          clientId: row.client_id,
          name: row.client_name,
          lastAuthorizedAt: row.at,
        });
      }
      return [...byClient.values()];
    },
    async disconnect(uid, clientId) {
      await revokeGrants('uid = ? AND client_id = ?', [uid, clientId]);
    },

    async sweep() {
      const at = now();
      await tables.run('DELETE FROM oauth_requests WHERE expires_at <= ?', [at]);
      await tables.run('DELETE FROM oauth_codes WHERE expires_at <= ?', [at]);
      await tables.run('DELETE FROM oauth_tokens WHERE expires_at <= ?', [at]);
      // A grant whose code was never exchanged is dead once the code expired.
      await tables.run(
        `DELETE FROM oauth_grants WHERE (revoked_at IS NOT NULL OR live_until <= ?
           OR (live_until IS NULL AND authorized_at <= ?))
         AND NOT EXISTS (SELECT 1 FROM oauth_tokens t WHERE t.grant_id = oauth_grants.grant_id)
         AND NOT EXISTS (SELECT 1 FROM oauth_codes c WHERE c.grant_id = oauth_grants.grant_id)`,
        [at, at - options.codeMs],
      );
      await tables.run('DELETE FROM oauth_clients WHERE source = ? AND refresh_at <= ?', [
        ClientSource.DOCUMENT,
        at - STALE_DOCUMENT_MS,
      ]);
      await tables.run(
        `DELETE FROM oauth_clients WHERE source = ? AND created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM oauth_grants g WHERE g.client_id = oauth_clients.client_id)`,
        [ClientSource.REGISTERED, at - UNUSED_REGISTRATION_MS],
      );
    },
  };
}

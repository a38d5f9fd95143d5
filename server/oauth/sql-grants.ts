/*
 * Stores what a user's consent leads to: a grant, the authorization code issued under it, and the
 * tokens that follow. Codes and tokens are kept as hashes and looked up joined to their grant, so
 * revoking the grant makes them all unusable at once. Finding a code or refresh token does not
 * spend it; the claim methods do that, in one conditional update that a single caller can win.
 * Callers should find first, since a claim checks neither expiry nor revocation.
 */
import { generateId } from '../../src/core/store';
import type { PrivateTables, SqlParam } from '../store';
import { hashSecret, newSecret, SecretKind } from './secrets';
import { GRANT_COLUMNS, type GrantRow, toGrant } from './sql-schema';
import {
  type Connection,
  type Grant,
  type OAuthLifetimes,
  type OAuthStore,
  TokenKind,
} from './store';

type GrantsAndTokens = Omit<
  OAuthStore,
  'saveClient' | 'client' | 'addRequest' | 'openRequest' | 'takeRequest' | 'sweep'
>;

/** Grants, their codes and tokens, and the connections they make. */
export function sqlGrantsAndTokens(
  tables: PrivateTables,
  options: Omit<OAuthLifetimes, 'requestMs'>,
  now: () => number,
): GrantsAndTokens {
  // Returns the raw row beside the grant because callers also need the joined code or token
  // columns, which toGrant's result does not give them.
  const grantOf = async (sql: string, params: SqlParam[]) => {
    const row = await tables.get<GrantRow & Record<string, unknown>>(sql, params);
    return row ? { row, grant: toGrant(row) } : null;
  };

  // The condition is pasted into the SQL, so it must be fixed text with its values in params, and
  // an OR in it would need parentheses to stay behind the revoked_at test. Grants are marked
  // first, which already blocks lookups, and their tokens and codes are deleted after. Grants
  // revoked earlier do not match and keep their first revoked_at, so a repeat does no harm.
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
      // The plain code exists only in this return value; the table gets its hash, so it cannot be
      // read back later.
      const secret = newSecret(SecretKind.CODE);
      await tables.run(
        `INSERT INTO oauth_codes (code_hash, grant_id, redirect_uri, code_challenge, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [hashSecret(secret), grantId, code.redirectUri, code.codeChallenge, now() + options.codeMs],
      );
      return secret;
    },
    // A code already used is still returned, with usedAt set, so the caller can tell a replay from
    // an unknown code. Expired codes and those of revoked grants give null.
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
    // True for the first call only: the update needs used_at to be null, so a second or
    // simultaneous call changes no row and gets false, as does an unknown code.
    async claimCode(code) {
      const { changes } = await tables.run(
        'UPDATE oauth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
        [now(), hashSecret(code)],
      );
      return changes === 1;
    },

    async issueTokens(grantId) {
      // Read once so that both lifetimes start at the same instant. With 3600000 ms for access and
      // 86400000 ms for refresh, a pair issued at 0 ends at 3600000 and 86400000.
      const at = now();
      const accessToken = newSecret(SecretKind.ACCESS_TOKEN);
      const refreshToken = newSecret(SecretKind.REFRESH_TOKEN);
      const accessExpiresAt = at + options.accessTokenMs;
      const refreshExpiresAt = at + options.refreshTokenMs;
      // Does two jobs: it extends the connection to the end of the new refresh token, and it tests
      // that the grant exists and is not revoked. When no row changes, null is returned before any
      // token is inserted. Earlier tokens of the grant are left as they are.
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
    // Finds tokens of both kinds, so the caller must check kind before accepting one. A spent
    // refresh token is found as well, told apart by usedAt.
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
      // The kind condition keeps an access token from being claimed here, even if its hash
      // matches.
      const { changes } = await tables.run(
        'UPDATE oauth_tokens SET used_at = ? WHERE token_hash = ? AND kind = ? AND used_at IS NULL',
        [now(), hashSecret(token), TokenKind.REFRESH],
      );
      return changes === 1;
    },
    async deleteToken(token) {
      // Removes this one token and leaves the grant alone, so the refresh token of the same
      // connection goes on working.
      await tables.run('DELETE FROM oauth_tokens WHERE token_hash = ?', [hashSecret(token)]);
    },
    async revokeGrant(grantId) {
      await revokeGrants('grant_id = ?', [grantId]);
    },

    // Lists the clients that can still act for the user. A grant whose last refresh token has
    // expired drops out through live_until, even though it was never revoked.
    async connectionsOf(uid) {
      const rows = await tables.all<{ client_id: string; client_name: string; at: number }>(
        `SELECT client_id, client_name, authorized_at AS at FROM oauth_grants
         WHERE uid = ? AND revoked_at IS NULL AND live_until > ?
         ORDER BY authorized_at DESC, grant_id`,
        [uid, now()],
      );
      const byClient = new Map<string, Connection>();
      for (const row of rows) {
        // A client authorized several times has several grants. Rows come newest first, so the
        // first one seen wins: grants at 100 and 200 give one connection with lastAuthorizedAt
        // 200. The map keeps insertion order, so the result stays newest first.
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
      // Ends every unrevoked grant of this user and client, including the older ones that
      // connectionsOf folds into a single entry.
      await revokeGrants('uid = ? AND client_id = ?', [uid, clientId]);
    },
    async disconnectAll(uid) {
      await revokeGrants('uid = ?', [uid]);
    },
  };
}

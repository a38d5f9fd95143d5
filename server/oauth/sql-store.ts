import type { PrivateTables } from '../store';
import { sqlClientsAndRequests } from './sql-clients';
import { sqlGrantsAndTokens } from './sql-grants';
import { OAUTH_MIGRATIONS } from './sql-schema';
import { ClientSource, type OAuthLifetimes, type OAuthStore } from './store';

/** A registration nobody has authorized for this long is dropped; the client can register again. */
const UNUSED_REGISTRATION_MS = 30 * 86_400_000;
/** A metadata document's copy is kept this long past its freshness, then read again from scratch. */
const STALE_DOCUMENT_MS = 86_400_000;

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
  await tables.migrate('oauth', OAUTH_MIGRATIONS);
  return {
    ...sqlClientsAndRequests(tables, options, now),
    ...sqlGrantsAndTokens(tables, options, now),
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

/*
 * Defines the SQL tables and indexes of the authorization server, the row shapes its queries read,
 * and the mappers that turn those rows into the store's own objects. The statements go to
 * `migrate('oauth', …)` before the store is handed out, so the tables exist before its first
 * query. A column list, its row type and its mapper describe the same columns, so a column added
 * to one belongs in the other two as well.
 */
import type { ClientSource, Grant, OAuthClient, PendingRequest } from './store';

/** The authorization server's tables, one module of the storage's private SQL. */
export const OAUTH_MIGRATIONS = [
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

/**
 * `redirect_uris` holds a JSON array as text. `refresh_at` is null for a registered client, and a
 * comparison with null never matches in SQL.
 */
export interface ClientRow {
  client_id: string;
  source: ClientSource;
  client_name: string;
  redirect_uris: string;
  created_at: number;
  refresh_at: number | null;
}

/**
 * Leaves out `request_hash`, `uid` and `expires_at`: whether a request has expired, or is bound to
 * another user, cannot be told from this row, so the query has to settle both.
 */
export interface RequestRow {
  client_id: string;
  client_name: string;
  redirect_uri: string;
  state: string | null;
  code_challenge: string;
  resource: string;
  scope: string;
}

/**
 * Carries neither `live_until` nor `revoked_at`, so code holding a mapped grant cannot see whether
 * it is still live; that too is decided in the query.
 */
export interface GrantRow {
  grant_id: string;
  uid: string;
  email: string;
  client_id: string;
  client_name: string;
  resource: string;
  scope: string;
  authorized_at: number;
}

/**
 * The `g.` prefix obliges a query to alias `oauth_grants` as `g`. Codes and tokens have a
 * `grant_id` of their own, so in a join the bare name would be ambiguous.
 */
export const GRANT_COLUMNS =
  'g.grant_id, g.uid, g.email, g.client_id, g.client_name, g.resource, g.scope, g.authorized_at';
export const REQUEST_COLUMNS =
  'client_id, client_name, redirect_uri, state, code_challenge, resource, scope';

/**
 * `JSON.parse` throws on malformed text, and the cast checks nothing, so whatever writes
 * `redirect_uris` must store a JSON array of strings.
 */
export const toClient = (row: ClientRow): OAuthClient => ({
  clientId: row.client_id,
  clientName: row.client_name,
  redirectUris: JSON.parse(row.redirect_uris) as string[],
  source: row.source,
  createdAt: row.created_at,
  refreshAt: row.refresh_at,
});

export const toRequest = (row: RequestRow): PendingRequest => ({
  clientId: row.client_id,
  clientName: row.client_name,
  redirectUri: row.redirect_uri,
  state: row.state,
  codeChallenge: row.code_challenge,
  resource: row.resource,
  scope: row.scope,
});

export const toGrant = (row: GrantRow): Grant => ({
  grantId: row.grant_id,
  uid: row.uid,
  email: row.email,
  clientId: row.client_id,
  clientName: row.client_name,
  resource: row.resource,
  scope: row.scope,
  authorizedAt: row.authorized_at,
});

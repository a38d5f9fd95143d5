/*
 * Keeps OAuth clients and pending authorization requests in SQL tables. A request starts with no
 * user, is bound to the first user who opens it, and is removed when it is taken. Its id is handed
 * out once by addRequest and stored only as a hash, so each later call hashes the id it is given
 * to find the row.
 */
import type { PrivateTables } from '../store';
import { hashSecret, newSecret, SecretKind } from './secrets';
import {
  type ClientRow,
  REQUEST_COLUMNS,
  type RequestRow,
  toClient,
  toRequest,
} from './sql-schema';
import type { OAuthLifetimes, OAuthStore } from './store';

type ClientsAndRequests = Pick<
  OAuthStore,
  'saveClient' | 'client' | 'addRequest' | 'openRequest' | 'takeRequest'
>;

/** Clients (registered, or copies of metadata documents) and requests waiting for an answer. */
export function sqlClientsAndRequests(
  tables: PrivateTables,
  options: Pick<OAuthLifetimes, 'requestMs'>,
  now: () => number,
): ClientsAndRequests {
  return {
    async saveClient(client) {
      // Saving a known id updates name, redirect URIs and refresh time but keeps created_at. If
      // the stored row has another source, the WHERE turns the update into a no-op: nothing
      // changes and no error is raised, so one kind of client cannot overwrite the other.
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
      // Claim first, read second. The update binds the request only while uid is null; the select
      // then demands this uid. If ann opens it and bob follows, his update matches no row and his
      // select finds nothing, so he gets null. Ann can open it again until it expires.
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
      // Reading and deleting are one statement, so of two answers to the same request only one
      // gets the row and the other gets null. A request nobody has opened may be taken too, but
      // one bound to another user may not. Expired rows do not match and stay in the table.
      const row = await tables.get<RequestRow>(
        `DELETE FROM oauth_requests
         WHERE request_hash = ? AND (uid IS NULL OR uid = ?) AND expires_at > ?
         RETURNING ${REQUEST_COLUMNS}`,
        [hashSecret(requestId), uid, now()],
      );
      return row ? toRequest(row) : null;
    },
  };
}

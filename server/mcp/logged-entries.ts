import type { PrivateTables } from '../store';

/**
 * Which assistant logged which entry, kept by the server where no client reads it: an entry's
 * document is read by every member of its group, and the assistants a user connects are his own
 * business. An undo asks this table, so an assistant only ever takes back what it wrote itself.
 */
export interface LoggedEntries {
  record(entry: { path: string; uid: string; clientId: string; at: number }): Promise<void>;
  /** Whether this assistant of this user logged the entry at `path`. */
  loggedBy(path: string, uid: string, clientId: string): Promise<boolean>;
  forget(path: string): Promise<void>;
}

const MIGRATIONS = [
  `CREATE TABLE mcp_logged_entries (
     entry_path TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     client_id TEXT NOT NULL,
     logged_at INTEGER NOT NULL
   )`,
];

export async function openLoggedEntries(tables: PrivateTables): Promise<LoggedEntries> {
  await tables.migrate('mcp', MIGRATIONS);
  return {
    async record({ path, uid, clientId, at }) {
      await tables.run(
        'INSERT INTO mcp_logged_entries (entry_path, uid, client_id, logged_at) VALUES (?, ?, ?, ?)',
        [path, uid, clientId, at],
      );
    },
    async loggedBy(path, uid, clientId) {
      const row = await tables.get(
        'SELECT 1 AS found FROM mcp_logged_entries WHERE entry_path = ? AND uid = ? AND client_id = ?',
        [path, uid, clientId],
      );
      return row !== undefined;
    },
    async forget(path) {
      await tables.run('DELETE FROM mcp_logged_entries WHERE entry_path = ?', [path]);
    },
  };
}

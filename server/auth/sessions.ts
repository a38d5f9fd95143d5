import { createHash, randomBytes } from 'node:crypto';
import type { PrivateTables } from '../store';

/** The session cookie's name on plain http (local use). */
export const SESSION_COOKIE = 'bevra_session';
/** On https the `__Host-` prefix makes the browser refuse the cookie unless Secure, Path=/ and no Domain. */
export const SECURE_SESSION_COOKIE = '__Host-bevra_session';

/** The session cookie's name for a server reachable at `publicOrigin`. */
export function sessionCookieName(publicOrigin: string): string {
  return new URL(publicOrigin).protocol === 'https:' ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/** Who a session belongs to: the user id and the verified sign-in e-mail, in lower case. */
export interface SessionUser {
  uid: string;
  email: string;
}

export interface SessionOptions {
  /** A session unused for this long ends. Default 14 days. */
  idleTimeoutMs?: number;
  /** A session ends this long after it was created, used or not. Default 90 days. */
  absoluteTimeoutMs?: number;
  /** The clock; tests move it. */
  now?: () => number;
}

/** Server-side sessions behind opaque cookie tokens. Only hashes of the tokens are stored. */
export interface Sessions {
  /** Starts a session and returns its token, which only the caller ever sees. */
  createSession(uid: string, email: string): Promise<string>;
  /** The session's user, or null when the token is unknown or the session has expired. */
  lookupSession(token: string): Promise<SessionUser | null>;
  /** Ends one session (sign-out). Unknown tokens are ignored. */
  deleteSession(token: string): Promise<void>;
  /** Ends every session of a user. */
  deleteUserSessions(uid: string): Promise<void>;
}

const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Refreshing last use on every lookup would write on every connection; a minute of slack is harmless.
const TOUCH_INTERVAL_MS = 60_000;

const MIGRATIONS = [
  `CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   )`,
  'CREATE INDEX sessions_by_uid ON sessions (uid)',
];

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
  last_used_at: number;
}

/**
 * Opens the session table in the storage's private tables. Tokens are 256 random bits in base64url;
 * the table holds their SHA-256, so a leaked database does not hand out sessions. Never log a token.
 */
export async function createSessions(
  tables: PrivateTables,
  options: SessionOptions = {},
): Promise<Sessions> {
  const idle = options.idleTimeoutMs ?? 14 * 86_400_000;
  const absolute = options.absoluteTimeoutMs ?? 90 * 86_400_000;
  const now = options.now ?? Date.now;
  await tables.migrate('sessions', MIGRATIONS);

  return {
    async createSession(uid, email) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const at = now();
      await tables.run(
        'INSERT INTO sessions (token_hash, uid, email, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
        [hashToken(token), uid, email.trim().toLowerCase(), at, at],
      );
      return token;
    },
    async lookupSession(token) {
      if (!TOKEN_SHAPE.test(token)) return null;
      const hash = hashToken(token);
      const row = await tables.get<SessionRow>(
        'SELECT uid, email, created_at, last_used_at FROM sessions WHERE token_hash = ?',
        [hash],
      );
      if (!row) return null;
      const at = now();
      if (at - row.created_at >= absolute || at - row.last_used_at >= idle) {
        await tables.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
        return null;
      }
      if (at - row.last_used_at >= TOUCH_INTERVAL_MS) {
        await tables.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [at, hash]);
      }
      return { uid: row.uid, email: row.email };
    },
    async deleteSession(token) {
      await tables.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
    },
    async deleteUserSessions(uid) {
      await tables.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    },
  };
}

import { createHash, randomBytes } from 'node:crypto';
import type { PrivateTables } from '../store';

/** Who a session belongs to: the user id and the verified sign-in e-mail, in its normal form. */
export interface SessionUser {
  uid: string;
  email: string;
  /** Names the session in end events and caps; a digest of the token, useless as a cookie. */
  sessionId: string;
}

export interface SessionOptions {
  /** A session unused for this long ends. */
  idleTimeoutMs: number;
  /** A session ends this long after it was created, used or not. */
  absoluteTimeoutMs: number;
  /** A session's last use is written at most this often, for every session due in one statement. */
  touchIntervalMs: number;
  /** The clock; tests move it. */
  now?: () => number;
  /** Where a failed background sweep is reported. */
  log?: { error(obj: object, msg: string): void };
}

/** Server-side sessions behind opaque cookie tokens. Only hashes of the tokens are stored. */
export interface Sessions {
  /** Starts a session for an e-mail already in its normal form; returns the token, which only the caller sees. */
  createSession(uid: string, email: string): Promise<string>;
  /** The session's user, or null when the token is unknown or the session has expired. */
  lookupSession(token: string): Promise<SessionUser | null>;
  /** Ends one session (sign-out). Unknown tokens are ignored. */
  deleteSession(token: string): Promise<void>;
  /** Ends every session of a user. */
  deleteUserSessions(uid: string): Promise<void>;
  /** Counts the sessions as used now (their sockets are open), without writing anything yet. */
  markInUse(sessionIds: Iterable<string>): void;
  /** Calls `listener` with the id of every session that ends, by sign-out or expiry, as it ends. */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  /** Writes the last-use times due and ends the sessions that expired; a timer runs it too. */
  sweep(): Promise<void>;
  /** Stops the timer after writing the last-use times still due. */
  close(): Promise<void>;
}

const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Both SQLite (32,766) and PostgreSQL (65,535) take this many parameters in one statement.
const MAX_IDS_PER_STATEMENT = 30_000;

const MIGRATIONS = [
  `CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   )`,
  'CREATE INDEX sessions_by_uid ON sessions (uid)',
  // The sweep finds the next session to expire without reading the table.
  'CREATE INDEX sessions_by_created_at ON sessions (created_at)',
  'CREATE INDEX sessions_by_last_used_at ON sessions (last_used_at)',
];

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
  last_used_at: number;
}

/**
 * Opens the session table in the storage's private tables. Tokens are 256 random bits in base64url;
 * the table holds their SHA-256, so a leaked database does not hand out sessions. Never log a token.
 *
 * Looking a session up only reads: uses are kept in memory and written once per touch interval in
 * one statement, and the sockets of a session hear of its end from `onSessionEnded` instead of
 * asking again and again. A timer armed for the next expiry ends sessions when they expire.
 */
export async function createSessions(
  tables: PrivateTables,
  options: SessionOptions,
): Promise<Sessions> {
  const { idleTimeoutMs: idle, absoluteTimeoutMs: absolute, touchIntervalMs } = options;
  const now = options.now ?? Date.now;
  await tables.migrate('sessions', MIGRATIONS);
  const listeners = new Set<(sessionId: string) => void>();
  // Sessions used since the last write of last-use times.
  let used = new Set<string>();
  let lastTouchWrite = now();
  let timer: NodeJS.Timeout | null = null;
  let armedFor = Number.POSITIVE_INFINITY;
  let closed = false;

  const ended = (ids: Iterable<string>) => {
    for (const id of ids) {
      used.delete(id);
      for (const listener of [...listeners]) listener(id);
    }
  };

  const writeTouches = async () => {
    const ids = [...used];
    used = new Set();
    lastTouchWrite = now();
    for (let i = 0; i < ids.length; i += MAX_IDS_PER_STATEMENT) {
      const chunk = ids.slice(i, i + MAX_IDS_PER_STATEMENT);
      await tables.run(
        `UPDATE sessions SET last_used_at = ? WHERE token_hash IN (${placeholders(chunk.length)})`,
        [lastTouchWrite, ...chunk],
      );
    }
  };

  const endExpired = async () => {
    const at = now();
    const cutoffs = [at - absolute, at - idle];
    const due = 'FROM sessions WHERE created_at <= ? OR last_used_at <= ?';
    if (!(await tables.get(`SELECT 1 AS due ${due} LIMIT 1`, cutoffs))) return;
    // A session in use may only look idle because its last use is not written yet.
    if (used.size > 0) await writeTouches();
    const rows = await tables.all<{ token_hash: string }>(
      `DELETE ${due} RETURNING token_hash`,
      cutoffs,
    );
    ended(rows.map((r) => r.token_hash));
  };

  const nextExpiry = async (): Promise<number | null> => {
    const row = await tables.get<{ created: number | null; last_used: number | null }>(
      'SELECT MIN(created_at) AS created, MIN(last_used_at) AS last_used FROM sessions',
    );
    if (!row || row.created === null || row.last_used === null) return null;
    return Math.min(row.created + absolute, row.last_used + idle);
  };

  const sweep = async () => {
    if (now() - lastTouchWrite >= touchIntervalMs && used.size > 0) await writeTouches();
    await endExpired();
  };

  const arm = async () => {
    if (closed) return;
    const at = now();
    const expiry = await nextExpiry();
    const nextTouch = lastTouchWrite + touchIntervalMs;
    const next = expiry === null ? nextTouch : Math.min(expiry, nextTouch);
    if (timer) clearTimeout(timer);
    armedFor = next;
    timer = setTimeout(tick, Math.max(10, next - at));
    timer.unref();
  };

  function tick() {
    timer = null;
    sweep()
      .then(arm)
      .catch((err: unknown) => {
        // A failed sweep is tried again at the next interval; sessions stay as they were.
        options.log?.error({ err }, 'session sweep failed');
        timer = setTimeout(tick, touchIntervalMs);
        timer.unref();
      });
  }

  await arm();

  return {
    async createSession(uid, email) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const at = now();
      await tables.run(
        'INSERT INTO sessions (token_hash, uid, email, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
        [hashToken(token), uid, email, at, at],
      );
      // Only timeouts shorter than the touch interval (tests) end a new session before the next sweep.
      if (at + Math.min(absolute, idle) < armedFor) await arm();
      return token;
    },
    async lookupSession(token) {
      if (!TOKEN_SHAPE.test(token)) return null;
      const sessionId = hashToken(token);
      const row = await tables.get<SessionRow>(
        'SELECT uid, email, created_at, last_used_at FROM sessions WHERE token_hash = ?',
        [sessionId],
      );
      if (!row) return null;
      const at = now();
      const lastUsed = used.has(sessionId) ? at : row.last_used_at;
      if (at - row.created_at >= absolute || at - lastUsed >= idle) {
        await tables.run('DELETE FROM sessions WHERE token_hash = ?', [sessionId]);
        ended([sessionId]);
        return null;
      }
      if (at - row.last_used_at >= touchIntervalMs) used.add(sessionId);
      return { uid: row.uid, email: row.email, sessionId };
    },
    async deleteSession(token) {
      const sessionId = hashToken(token);
      const { changes } = await tables.run('DELETE FROM sessions WHERE token_hash = ?', [
        sessionId,
      ]);
      if (changes > 0) ended([sessionId]);
    },
    async deleteUserSessions(uid) {
      const rows = await tables.all<{ token_hash: string }>(
        'DELETE FROM sessions WHERE uid = ? RETURNING token_hash',
        [uid],
      );
      ended(rows.map((r) => r.token_hash));
    },
    markInUse(sessionIds) {
      for (const id of sessionIds) used.add(id);
    },
    onSessionEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sweep,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (used.size > 0) await writeTouches();
    },
  };
}

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { generateId } from '../../src/core/store';
import type { PrivateTables } from '../store';
import { type CallerSource, CallerVia, type RequestCaller } from './caller';

/** A user's API token as its owner sees it listed; the token text itself is never kept. */
export interface ApiTokenRecord {
  id: string;
  name: string;
  createdAt: number;
  /** null until the token is first used. */
  lastUsedAt: number | null;
}

export type CreatedApiToken =
  | { ok: true; token: string; record: ApiTokenRecord }
  /** The owner holds `maxPerUser` tokens already. */
  | { ok: false; reason: 'limit' };

export interface ApiTokenOptions {
  /** A token's last use is written at most this often, for every token due in one statement. */
  touchIntervalMs: number;
  /** Tokens one user may hold at once. */
  maxPerUser: number;
  /** The clock; tests move it. */
  now?: () => number;
  /** Where a failed background write is reported. */
  log?: { error(obj: object, msg: string): void };
}

/**
 * Personal tokens for scripts, sent as `Authorization: Bearer <token>`. As a `CallerSource` it names
 * the token's owner for every request that carries one of its tokens.
 */
export interface ApiTokens extends CallerSource {
  /** A new token for `owner`; its text is in the answer and nowhere else, ever. */
  create(owner: { uid: string; email: string }, name: string): Promise<CreatedApiToken>;
  /** The owner's tokens, oldest first, with their last uses as this instance knows them. */
  list(uid: string): Promise<ApiTokenRecord[]>;
  /** Revokes one of the owner's tokens; false when he has none of that id. */
  revoke(uid: string, id: string): Promise<boolean>;
  /** Revokes every token of the owner, as a data reset does; resolves to how many there were. */
  revokeAll(uid: string): Promise<number>;
  /** Writes the last-use times not written yet; the timer runs it too. */
  flush(): Promise<void>;
  /** Stops the timer after writing the last-use times still due. */
  close(): Promise<void>;
}

/** Tokens carry a prefix of their own, so that other bearer tokens pass by unread and leaks are found. */
const PREFIX = 'bvr_';
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^bvr_[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer +(\S+) *$/i;
// Both SQLite (32,766) and PostgreSQL (65,535) take this many parameters in one statement.
const MAX_IDS_PER_STATEMENT = 30_000;

const MIGRATIONS = [
  `CREATE TABLE api_tokens (
     id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     uid TEXT NOT NULL,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER
   )`,
  'CREATE INDEX api_tokens_by_uid ON api_tokens (uid)',
];

interface TokenRow {
  id: string;
  name: string;
  created_at: number | string;
  last_used_at: number | string | null;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
// PostgreSQL hands BIGINT columns back as text.
const time = (value: number | string) => Number(value);

/** The bearer token of `headers` when it is shaped like one of ours, else null. */
function ownBearer(headers: IncomingHttpHeaders): string | null {
  const header = headers.authorization;
  if (typeof header !== 'string') return null;
  const token = BEARER.exec(header)?.[1];
  return token && TOKEN_SHAPE.test(token) ? token : null;
}

/**
 * The uses of tokens not written yet, written together: once per interval (the timer), or when
 * asked, in one statement for every token used since.
 */
function createUseLog(tables: PrivateTables, options: ApiTokenOptions) {
  // Token id -> its latest use not written yet.
  let used = new Map<string, number>();

  const flush = async () => {
    if (used.size === 0) return;
    const due = used;
    used = new Map();
    const ids = [...due.keys()];
    const at = Math.max(...due.values());
    try {
      for (let i = 0; i < ids.length; i += MAX_IDS_PER_STATEMENT) {
        const chunk = ids.slice(i, i + MAX_IDS_PER_STATEMENT);
        await tables.run(
          `UPDATE api_tokens SET last_used_at = ? WHERE id IN (${placeholders(chunk.length)})`,
          [at, ...chunk],
        );
      }
    } catch (err) {
      // Kept for the next write, unless a newer use came meanwhile.
      for (const [id, when] of due) if (!used.has(id)) used.set(id, when);
      throw err;
    }
  };

  const timer = setInterval(() => {
    flush().catch((err: unknown) => options.log?.error({ err }, 'API token last-use write failed'));
  }, options.touchIntervalMs);
  timer.unref();

  return {
    mark: (id: string, at: number) => used.set(id, at),
    pending: (id: string) => used.get(id),
    forget: (id: string) => used.delete(id),
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

/**
 * Opens the token table in the storage's private tables. Tokens are 256 random bits; the table
 * holds their SHA-256, so a leaked database hands out none. Every request looks its token up in the
 * table, so a revoked token is refused at once by every instance on the database. Uses are kept in
 * memory and written once per touch interval in one statement, never once per request.
 */
export async function createApiTokens(
  tables: PrivateTables,
  options: ApiTokenOptions,
): Promise<ApiTokens> {
  const now = options.now ?? Date.now;
  await tables.migrate('api-tokens', MIGRATIONS);
  const uses = createUseLog(tables, options);

  const toRecord = (row: TokenRow): ApiTokenRecord => {
    const stored = row.last_used_at === null ? null : time(row.last_used_at);
    const pending = uses.pending(row.id);
    return {
      id: row.id,
      name: row.name,
      createdAt: time(row.created_at),
      lastUsedAt: pending !== undefined ? Math.max(pending, stored ?? 0) : stored,
    };
  };

  return {
    async callerOf(headers): Promise<RequestCaller | null> {
      const token = ownBearer(headers);
      if (!token) return null;
      const row = await tables.get<{ id: string; uid: string; email: string }>(
        'SELECT id, uid, email FROM api_tokens WHERE token_hash = ?',
        [hashToken(token)],
      );
      if (!row) return null;
      uses.mark(row.id, now());
      return {
        kind: 'user',
        uid: row.uid,
        email: row.email,
        sessionId: `api-token:${row.id}`,
        via: CallerVia.API_TOKEN,
      };
    },
    async create(owner, name) {
      const token = `${PREFIX}${randomBytes(TOKEN_BYTES).toString('base64url')}`;
      const id = generateId();
      const at = now();
      // One statement, so the count and the insert see the same table. PostgreSQL reads untyped
      // parameters of a SELECT list as text: the time is cast to the column's type.
      const { changes } = await tables.run(
        `INSERT INTO api_tokens (id, token_hash, uid, email, name, created_at)
         SELECT ?, ?, ?, ?, ?, CAST(? AS BIGINT)
         WHERE (SELECT COUNT(*) FROM api_tokens WHERE uid = ?) < ?`,
        [id, hashToken(token), owner.uid, owner.email, name, at, owner.uid, options.maxPerUser],
      );
      if (changes === 0) return { ok: false, reason: 'limit' };
      return { ok: true, token, record: { id, name, createdAt: at, lastUsedAt: null } };
    },
    async list(uid) {
      const rows = await tables.all<TokenRow>(
        'SELECT id, name, created_at, last_used_at FROM api_tokens WHERE uid = ? ORDER BY created_at, id',
        [uid],
      );
      return rows.map(toRecord);
    },
    async revoke(uid, id) {
      const { changes } = await tables.run('DELETE FROM api_tokens WHERE uid = ? AND id = ?', [
        uid,
        id,
      ]);
      if (changes > 0) uses.forget(id);
      return changes > 0;
    },
    async revokeAll(uid) {
      const held = await tables.all<{ id: string }>('SELECT id FROM api_tokens WHERE uid = ?', [
        uid,
      ]);
      const { changes } = await tables.run('DELETE FROM api_tokens WHERE uid = ?', [uid]);
      for (const { id } of held) uses.forget(id);
      return changes;
    },
    flush: uses.flush,
    close: uses.close,
  };
}

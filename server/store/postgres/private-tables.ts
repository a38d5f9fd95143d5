/*
 * Lets modules keep tables of their own in PostgreSQL while writing one portable SQL. Each
 * statement is checked, translated and run on the shared pool once the storage is ready; schema
 * steps also go through a locked transaction that records them.
 */
import type { Pool } from 'pg';
import { checkPrivateSql } from '../private-sql';
import type { PrivateTables, SqlParam } from '../storage';
import { UNBOUNDED } from './schema';

/** Serializes schema steps of all instances on one database. */
const MIGRATION_LOCK = 7_206_117_002;

/**
 * Rewrites the portable SQL the modules write (`?` placeholders, SQLite's type names) for
 * PostgreSQL: `?` outside quotes becomes `$1`, `$2`...; in schema steps `INTEGER` becomes `BIGINT`,
 * since the modules keep millisecond times there, and `BLOB` becomes `BYTEA`.
 */
export function toPostgresSql(sql: string, schemaStep = false): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  let word = '';
  // Replaces whole words only, so a column named `integer_count` keeps its name.
  const flushWord = () => {
    if (schemaStep && /^integer$/i.test(word)) out += 'BIGINT';
    else if (schemaStep && /^blob$/i.test(word)) out += 'BYTEA';
    else out += word;
    word = '';
  };
  for (const ch of sql) {
    // Quoted text is copied untouched. A doubled quote closes and at once reopens it, so `'it''s
    // ?'` keeps its question mark.
    if (quote) {
      out += ch;
      if (ch === quote) quote = null;
      continue;
    }
    if (/[A-Za-z0-9_]/.test(ch)) {
      word += ch;
      continue;
    }
    flushWord();
    if (ch === "'" || ch === '"') quote = ch;
    out += ch === '?' ? `$${++n}` : ch;
  }
  flushWord();
  return out;
}

function toParams(params: SqlParam[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

/** `PrivateTables` on the storage's pool: the same tables whichever instance serves a request. */
export function createPgPrivateTables(pool: Pool, ready: Promise<void>): PrivateTables {
  // Entries are never dropped, so values belong in the parameters, not in the text. A text that
  // fails the check is not stored.
  const texts = new Map<string, string>();
  const translate = (sql: string) => {
    let text = texts.get(sql);
    if (text === undefined) {
      checkPrivateSql(sql);
      text = toPostgresSql(sql);
      texts.set(sql, text);
    }
    return text;
  };
  const query = async (sql: string, params: SqlParam[] = []) => {
    await ready;
    return pool.query(translate(sql), toParams(params));
  };

  return {
    async migrate(module, steps) {
      // All steps are checked before the first one runs.
      for (const step of steps) checkPrivateSql(step);
      await ready;
      const client = await pool.connect();
      try {
        await client.query(`BEGIN; ${UNBOUNDED}`);
        // Held until the transaction ends. An instance that waited here then counts the steps the
        // other one recorded and skips them.
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const { rows } = await client.query<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM store_migrations WHERE module = $1',
          [module],
        );
        // Steps are known by position: with 2 recorded out of 3, only `steps[2]` runs. New steps
        // must therefore be appended, because changes to recorded ones go unnoticed.
        for (let i = rows[0]?.n ?? 0; i < steps.length; i++) {
          await client.query(toPostgresSql(steps[i]!, true));
          await client.query('INSERT INTO store_migrations (module, step) VALUES ($1, $2)', [
            module,
            i,
          ]);
        }
        await client.query('COMMIT');
      } catch (err) {
        // A failing rollback is swallowed so that the caller gets the original error.
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async run(sql, params) {
      const result = await query(sql, params);
      return { changes: result.rowCount ?? 0 };
    },
    async get<T>(sql: string, params?: SqlParam[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, params?: SqlParam[]) {
      return (await query(sql, params)).rows as T[];
    },
  };
}

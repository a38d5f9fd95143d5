/*
 * Runs SQL for private tables on one shared connection, passing each text given by a caller
 * through `checkTables` before SQLite sees it. `run`, `get` and `all` share a cache of prepared
 * statements, while `migrate` executes its steps directly and records them in `store_migrations`.
 * The database work is synchronous inside async methods, so a failure reaches the caller as a
 * rejected promise.
 */
import type Database from 'better-sqlite3';
import { checkPrivateSql as checkTables } from '../private-sql';
import type { PrivateTables, SqlParam } from '../storage';

/** `PrivateTables` on the storage's own connection; statements are prepared once per text. */
export function createPrivateTables(db: Database.Database): PrivateTables {
  const statements = new Map<string, Database.Statement>();
  db.exec(
    'CREATE TABLE IF NOT EXISTS store_migrations (module TEXT NOT NULL, step INTEGER NOT NULL, ' +
      'PRIMARY KEY (module, step))',
  );
  // The count doubles as the index of the next step, so new steps belong at the end of the list:
  // with 2 rows recorded, a list of 3 runs only steps[2].
  const doneSteps = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM store_migrations WHERE module = ?',
  );
  const markStep = db.prepare('INSERT INTO store_migrations (module, step) VALUES (?, ?)');

  function prepare(sql: string): Database.Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      // A refused text throws before it is cached, so it is checked again on the next call.
      checkTables(sql);
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  }

  return {
    async migrate(module, steps) {
      const run = db.transaction(() => {
        const done = doneSteps.get(module)?.n ?? 0;
        for (let i = done; i < steps.length; i++) {
          checkTables(steps[i]!);
          db.exec(steps[i]!);
          markStep.run(module, i);
        }
      });
      // Takes the write lock before the count is read, so two processes cannot both run the same
      // step. A step that throws rolls back the whole call, marks included.
      run.immediate();
    },
    async run(sql, params: SqlParam[] = []) {
      const info = prepare(sql).run(...params);
      return { changes: info.changes };
    },
    async get<T>(sql: string, params: SqlParam[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, params: SqlParam[] = []) {
      return prepare(sql).all(...params) as T[];
    },
  };
}

import type Database from 'better-sqlite3';
import type { DocumentData } from '../../../src/core/store';
import type { SqlParam, StoredRecord } from '../storage';
import { diffEntries } from './field-index';

const ROWS_PER_INSERT = 64;

/**
 * Keeps `store_fields` in step with the documents. Rows to add are collected over a whole batch and
 * inserted many per statement; rows to remove go at once, before anything of the batch is added.
 */
export class FieldIndexWriter {
  private readonly inserts = new Map<number, Database.Statement>();
  private readonly removeRow: Database.Statement;
  private pending: SqlParam[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly indexedFields: (collection: string) => ((field: string) => boolean) | null,
  ) {
    this.removeRow = db.prepare(
      'DELETE FROM store_fields WHERE coll = ? AND field = ? AND arr = ? AND kind = ? AND value = ? AND doc = ?',
    );
  }

  /** Records the index change of one document going from `old` to `next` (either may be missing). */
  change(collection: string, old: StoredRecord | null, next: StoredRecord | null): void {
    if (old && next && old.seq !== next.seq) throw new Error('document sequence changed');
    const seq = (next ?? old)?.seq;
    if (seq === undefined) return;
    const indexed = this.indexedFields(collection);
    if (!indexed) return;
    const { removed, added } = diffEntries(old?.data ?? null, next?.data ?? null, indexed);
    for (const [field, arr, kind, value] of removed) {
      this.removeRow.run(collection, field, arr, kind, value, seq);
    }
    for (const [field, arr, kind, value] of added) {
      this.pending.push(collection, field, arr, kind, value, seq);
    }
  }

  /** Writes the collected rows: one call per row was most of a commit's time. */
  flush(): void {
    const params = this.pending;
    if (params.length === 0) return;
    this.pending = [];
    const size = ROWS_PER_INSERT * 6;
    for (let start = 0; start < params.length; start += size) {
      // A commit's rows nearly always fit one statement: no copy of them for that.
      const chunk = params.length <= size ? params : params.slice(start, start + size);
      const rows = chunk.length / 6;
      let stmt = this.inserts.get(rows);
      if (!stmt) {
        stmt = this.db.prepare(
          'INSERT OR IGNORE INTO store_fields (coll, field, arr, kind, value, doc) VALUES ' +
            Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', '),
        );
        this.inserts.set(rows, stmt);
      }
      stmt.run(...chunk);
    }
  }

  /** Forgets collected rows of a batch whose transaction is being rolled back. */
  discard(): void {
    this.pending = [];
  }

  /** Re-derives the whole side table, when the choice of indexed fields changed since last time. */
  rebuildIfChanged(fingerprint: string): void {
    const db = this.db;
    const stored = db
      .prepare<[], { value: string }>(
        "SELECT value FROM store_settings WHERE key = 'indexed_fields'",
      )
      .get()?.value;
    if (stored === fingerprint) return;
    const page = db.prepare<[number], { seq: number; parent: string; data: string }>(
      'SELECT seq, parent, data FROM store_docs WHERE seq > ? ORDER BY seq LIMIT 1000',
    );
    db.transaction(() => {
      db.exec('DELETE FROM store_fields');
      let last = 0;
      for (let rows = page.all(last); rows.length > 0; rows = page.all(last)) {
        for (const row of rows) {
          const data = JSON.parse(row.data) as DocumentData;
          const record = { path: '', id: '', data, version: 0, seq: row.seq };
          this.change(row.parent, null, record);
          last = row.seq;
        }
        this.flush();
      }
      db.prepare(
        "INSERT INTO store_settings (key, value) VALUES ('indexed_fields', ?) " +
          'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ).run(fingerprint);
    }).immediate();
  }
}

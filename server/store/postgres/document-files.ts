import type pg from 'pg';
import type { DocumentFiles, StoredFile } from '../storage';

/** Bytes per row: a receipt of a few megabytes is a few rows, each read and sent on its own. */
export const FILE_PART_BYTES = 256 * 1024;

const HEAD =
  'SELECT gen, parts, size FROM store_files WHERE owner = $1 AND name = $2 AND part = 0 ' +
  'ORDER BY gen DESC LIMIT 1';
const PART =
  'SELECT bytes FROM store_files WHERE owner = $1 AND name = $2 AND gen = $3 AND part = $4';
const INSERT =
  'INSERT INTO store_files (owner, name, gen, part, parts, size, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7)';
// The owner's row is locked against deletion (its updates go on): a commit deleting it waits for
// this write, then deletes its files too; a write that comes second finds the owner gone.
const OWNER = 'SELECT 1 FROM store_docs WHERE path = $1 FOR KEY SHARE';

/**
 * Files beside the documents, in `store_files`. A write inserts its parts under a new generation and
 * drops the older ones in one transaction; a read takes the newest generation's parts one query at a
 * time, so a large file is never whole in memory, and one replaced under it fails the read rather
 * than mixing two files. Commits that delete a document delete its files (see `commit-group.ts`).
 */
export function createDocumentFiles(pool: pg.Pool, ready: Promise<void>): DocumentFiles {
  async function* parts(owner: string, name: string, gen: number, count: number) {
    for (let part = 0; part < count; part++) {
      const { rows } = await pool.query<{ bytes: Buffer }>(PART, [owner, name, gen, part]);
      if (!rows[0]) throw new Error(`The file ${owner}:${name} was replaced while it was read`);
      yield rows[0].bytes;
    }
  }

  return {
    async write(owner, name, bytes) {
      await ready;
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ gen: number }>(
          "SELECT nextval('store_file_gen') AS gen",
        );
        const gen = rows[0]!.gen;
        const count = Math.max(1, Math.ceil(bytes.length / FILE_PART_BYTES));
        for (let part = 0; part < count; part++) {
          const slice = bytes.subarray(part * FILE_PART_BYTES, (part + 1) * FILE_PART_BYTES);
          await client.query(INSERT, [owner, name, gen, part, count, bytes.length, slice]);
        }
        if ((await client.query(OWNER, [owner])).rowCount === 0) {
          await client.query('ROLLBACK');
          return false;
        }
        await client.query('DELETE FROM store_files WHERE owner = $1 AND name = $2 AND gen <> $3', [
          owner,
          name,
          gen,
        ]);
        await client.query('COMMIT');
        return true;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },

    async open(owner, name): Promise<StoredFile | null> {
      await ready;
      const { rows } = await pool.query<{ gen: number; parts: number; size: number }>(HEAD, [
        owner,
        name,
      ]);
      const head = rows[0];
      if (!head) return null;
      return { size: head.size, parts: parts(owner, name, head.gen, head.parts) };
    },

    async size(owner, name) {
      await ready;
      // A committed file has one generation: its first part says the size of the whole.
      const { rows } = await pool.query<{ bytes: string }>(
        'SELECT COALESCE(SUM(size), 0)::text AS bytes FROM store_files ' +
          'WHERE owner = $1 AND ($2::text IS NULL OR name = $2) AND part = 0',
        [owner, name ?? null],
      );
      return Number(rows[0]!.bytes);
    },

    async remove(owner, name) {
      await ready;
      if (name === undefined) {
        await pool.query('DELETE FROM store_files WHERE owner = $1', [owner]);
      } else {
        await pool.query('DELETE FROM store_files WHERE owner = $1 AND name = $2', [owner, name]);
      }
    },
  };
}

/*
 * Runs the shared storage contract against SQLite storage, then tests two things of its own: two
 * connections to one file, and an index whose fields change between openings. Databases are files
 * in one temporary directory, because a second connection, or a later opening, must find what an
 * earlier one stored. Tests write through small commit units and read back with getDocs or query.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeStorageContract } from '../testing/storage-contract';
import { openLedgerSqlite } from '../testing/store-fixture';
import { openSqliteStorage } from './sqlite';
import type { CommitUnit, Storage } from './storage';

const dir = mkdtempSync(join(tmpdir(), 'bevra-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string) => join(dir, `${name}.db`);

describeStorageContract('sqlite', (name) => openLedgerSqlite({ file: file(name) }));

/**
 * Builds a unit that stores the data whole, whatever was there before. The path is cut at its last
 * slash: 'users/u1/deposits/d1' gives the collection 'users/u1/deposits' and the id 'd1'.
 */
const write = (path: string, data: Record<string, string | number>): CommitUnit => ({
  readPaths: [path],
  plan: () => [
    {
      path,
      collection: path.slice(0, path.lastIndexOf('/')),
      id: path.slice(path.lastIndexOf('/') + 1),
      after: data,
      json: JSON.stringify(data),
    },
  ],
});

describe('sqlite storage', () => {
  it('sees writes another connection made to the same file, cached documents included', async () => {
    const a = openSqliteStorage({ file: file('shared') });
    const b = openSqliteStorage({ file: file('shared') });
    await a.commit(write('c/x', { n: 1 }));
    expect((await b.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 1 });
    await a.commit(write('c/x', { n: 2 }));
    // This connection has already read the document with n at 1, so an answer from a stale cache
    // would show here.
    expect((await b.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 2 });
    await a.close();
    await b.close();
  });

  it('rebuilds the query index when the choice of indexed fields changes', async () => {
    const querySpec = {
      collection: 'users/u1/deposits',
      filters: [{ field: 'note', op: '==' as const, value: 'n1' }],
    };
    const ids = async (s: Storage, field: string, value: string) =>
      (
        await s.query({ collection: querySpec.collection, filters: [{ field, op: '==', value }] })
      ).value.map((d) => d.id);
    const first = openSqliteStorage({
      file: file('index'),
      indexedFields: { 'users/*/deposits': ['source'] },
    });
    await first.commit(write('users/u1/deposits/d1', { source: 's1', note: 'n1' }));
    await first.commit(write('users/u1/deposits/d2', { source: 's2', note: 'n1' }));
    // Not indexed: answered by scanning the collection, with the same result.
    expect(first.explainQuery(querySpec)).not.toMatch(/f0/);
    expect(await ids(first, 'note', 'n1')).toEqual(['d1', 'd2']);
    await first.close();

    // Nothing is written through this second storage, so index entries for note can only come from
    // the documents already in the file.
    const second = openSqliteStorage({
      file: file('index'),
      indexedFields: { 'users/*/deposits': ['note'] },
    });
    expect(second.explainQuery(querySpec)).toMatch(/SEARCH f0 USING PRIMARY KEY/);
    expect(await ids(second, 'note', 'n1')).toEqual(['d1', 'd2']);
    // The source field has lost its index and must still find the right document.
    expect(await ids(second, 'source', 's2')).toEqual(['d2']);
    await second.close();
  });
});

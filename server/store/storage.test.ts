import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from './sqlite';
import type { CommitUnit, Storage } from './storage';

let dir: string;
const opened: Storage[] = [];
const open = () => {
  const s = openSqliteStorage({ file: join(dir, 'store.db') });
  opened.push(s);
  return s;
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bevra-storage-'));
});
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Adds `by` to the number stored at `path`, the way the engine's plans read and write. */
const add = (path: string, by: number): CommitUnit => ({
  readPaths: [path],
  plan(before) {
    const n = ((before.get(path)?.data.n as number | undefined) ?? 0) + by;
    const data = { n };
    return [{ path, collection: 'c', id: path.slice(2), after: data, json: JSON.stringify(data) }];
  },
});

describe('sqlite storage', () => {
  it('sees writes made by another connection to the same file', async () => {
    const a = open();
    const b = open();
    await a.commit(add('c/x', 1));
    expect((await b.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 1 });
    await a.commit(add('c/x', 1));
    // b had the document cached; its own increment must start from a's latest value.
    expect((await b.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 2 });
    await b.commit(add('c/x', 1));
    expect((await a.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 3 });
  });

  it('keeps committed documents and versions across a reopen', async () => {
    const a = open();
    const { version } = await a.commit(add('c/x', 5));
    await a.close();
    const b = open();
    const { value, atVersion } = await b.getDocs(['c/x']);
    expect(value[0]).toMatchObject({ data: { n: 5 }, version });
    expect(atVersion).toBe(version);
    expect((await b.commit(add('c/y', 1))).version).toBe(version + 1);
  });

  it('tells listeners of each unit in commit order, before the committer hears back', async () => {
    const s = open();
    const seen: number[] = [];
    s.onCommit((r) => seen.push(r.version));
    const results = await Promise.all([s.commit(add('c/x', 1)), s.commit(add('c/x', 1))]);
    expect(seen).toEqual(results.map((r) => r.version));
  });
});

describe('private tables', () => {
  it('run each migration step once and keep the data', async () => {
    const s = open();
    const steps = ['CREATE TABLE tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL)'];
    await s.privateTables.migrate('tokens', steps);
    await s.privateTables.run('INSERT INTO tokens VALUES (?, ?)', ['h1', 'u1']);
    await s.close();
    const again = open();
    await again.privateTables.migrate('tokens', [
      ...steps,
      'CREATE INDEX tokens_uid ON tokens (uid)',
    ]);
    expect(await again.privateTables.all('SELECT uid FROM tokens')).toEqual([{ uid: 'u1' }]);
    expect(
      await again.privateTables.get('SELECT uid FROM tokens WHERE hash = ?', ['nope']),
    ).toBeUndefined();
  });

  it('cannot reach the documents', async () => {
    const s = open();
    await expect(s.privateTables.all('SELECT * FROM store_docs')).rejects.toThrow(/store_/);
    await expect(s.privateTables.migrate('evil', ['DROP TABLE store_fields'])).rejects.toThrow(
      /store_/,
    );
  });
});

describe('the query index', () => {
  const doc = (path: string, data: Record<string, string | number>): CommitUnit => ({
    readPaths: [],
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
  const file = () => join(dir, 'index.db');
  const ids = async (s: Storage, field: string, value: string) =>
    (
      await s.query({ collection: 'users/u1/deposits', filters: [{ field, op: '==', value }] })
    ).value.map((d) => d.id);

  it('is rebuilt when the choice of indexed fields changes, and unindexed fields still answer', async () => {
    const first = openSqliteStorage({
      file: file(),
      indexedFields: { 'users/*/deposits': ['source'] },
    });
    await first.commit(doc('users/u1/deposits/d1', { source: 's1', note: 'n1' }));
    await first.commit(doc('users/u1/deposits/d2', { source: 's2', note: 'n1' }));
    expect(
      first.explainQuery({
        collection: 'users/u1/deposits',
        filters: [{ field: 'note', op: '==', value: 'n1' }],
      }),
    ).not.toMatch(/f0/);
    expect(await ids(first, 'note', 'n1')).toEqual(['d1', 'd2']);
    await first.close();

    const second = openSqliteStorage({
      file: file(),
      indexedFields: { 'users/*/deposits': ['note'] },
    });
    opened.push(second);
    expect(
      second.explainQuery({
        collection: 'users/u1/deposits',
        filters: [{ field: 'note', op: '==', value: 'n1' }],
      }),
    ).toMatch(/SEARCH f0 USING PRIMARY KEY/);
    expect(await ids(second, 'note', 'n1')).toEqual(['d1', 'd2']);
    expect(await ids(second, 'source', 's2')).toEqual(['d2']);
  });
});

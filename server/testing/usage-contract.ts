import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/store';
import { type CommitUnit, documentBytes, type PlannedWrite, type Storage } from '../store';

const sizeOf = (path: string, data: DocumentData) => documentBytes(path, JSON.stringify(data));
const bytesOf = (path: string, data: DocumentData | null) => (data ? sizeOf(path, data) : 0);

/** A write of `data` (null deletes) at `path`, counted toward `key` the way the engine counts it. */
function counted(
  path: string,
  data: DocumentData | null,
  key: string | null,
  prior: DocumentData | null,
): PlannedWrite {
  const slash = path.lastIndexOf('/');
  const write: PlannedWrite = {
    path,
    collection: path.slice(0, slash),
    id: path.slice(slash + 1),
    after: data,
    json: data && JSON.stringify(data),
  };
  if (key) write.usage = { key, bytes: bytesOf(path, data) - bytesOf(path, prior) };
  return write;
}

/**
 * A unit that writes `data` at `path`, reading the total of `key` first when `read` (the engine
 * reads the keys its writes add to; a recursive delete's descendants it does not). `seen`
 * collects the total the plan was handed.
 */
function put(
  path: string,
  data: DocumentData | null,
  key: string | null,
  options: { read?: boolean; seen?: (number | undefined)[]; refuse?: boolean } = {},
): CommitUnit {
  const { read = key !== null, seen, refuse = false } = options;
  return {
    readPaths: [path],
    ...(read && key ? { readUsage: [key] } : {}),
    plan(before, _trees, _collections, usage) {
      if (key && read) seen?.push(usage.get(key));
      if (refuse) throw new Error('refused');
      return [counted(path, data, key, before.get(path)?.data ?? null)];
    },
  };
}

/**
 * Usage totals, as every storage keeps them: a key's bytes, changed with the documents in one
 * transaction, counted from the documents where no total is stored yet.
 */
export function describeUsageContract(openNamed: (name: string) => Storage): void {
  describe('usage totals', () => {
    const A = { text: 'a'.repeat(100) };
    const B = { text: 'b'.repeat(40), more: [1, 2, 3] };

    it('changes a total with the documents, hands plans the totals the units before left', async () => {
      const s = openNamed('u1');
      const seen: (number | undefined)[] = [];
      const paths = ['k/1', 'k/1/c/a', 'k/1/c/b', 'k/1/c/a/d/x'];
      const results = await Promise.allSettled([
        ...paths.map((p) => s.commit(put(p, A, 'k/1', { seen }))),
        s.commit(put('k/1/c/z', B, 'k/1', { seen, refuse: true })),
        s.commit(put('k/2/c/a', B, 'k/2')),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        ...paths.map(() => 'fulfilled'),
        'rejected',
        'fulfilled',
      ]);
      const one = paths.map((p) => sizeOf(p, A));
      expect(seen).toEqual([
        0,
        one[0],
        one[0]! + one[1]!,
        one[0]! + one[1]! + one[2]!,
        one.reduce((a, b) => a + b),
      ]);
      expect(await s.usage(['k/1', 'k/2', 'k/3'])).toEqual(
        new Map([
          ['k/1', one.reduce((a, b) => a + b)],
          ['k/2', sizeOf('k/2/c/a', B)],
          ['k/3', 0],
        ]),
      );
    });

    it('follows rewrites and deletes, and keeps totals across a reopen', async () => {
      const first = openNamed('u2');
      await first.commit(put('k/1/c/a', A, 'k/1'));
      await first.commit(put('k/1/c/b', A, 'k/1'));
      await first.commit(put('k/1/c/a', B, 'k/1'));
      await first.commit(put('k/1/c/b', null, 'k/1'));
      await first.close();
      const again = openNamed('u2');
      expect((await again.usage(['k/1'])).get('k/1')).toBe(sizeOf('k/1/c/a', B));
      await again.commit(put('k/1/c/a', null, 'k/1'));
      expect((await again.usage(['k/1'])).get('k/1')).toBe(0);
    });

    it('counts a key it holds no total for from its documents, and only from them', async () => {
      const s = openNamed('u3');
      // Stored before anything counted them, and their neighbours that are not under `k/1`.
      const under = ['k/1', 'k/1/c/a', 'k/1/c/a/d/x'];
      for (const p of [...under, 'k/10/c/a', 'k/1-x/c/a', 'k/1x']) await s.commit(put(p, A, null));
      const stored = under.reduce((sum, p) => sum + sizeOf(p, A), 0);
      expect((await s.usage(['k/1'])).get('k/1')).toBe(stored);
      const seen: (number | undefined)[] = [];
      await s.commit(put('k/1/c/b', B, 'k/1', { seen }));
      expect(seen).toEqual([stored]);
      // A delete whose key the unit did not read is counted all the same.
      await s.commit(put('k/1/c/a/d/x', null, 'k/1', { read: false }));
      const now = stored + sizeOf('k/1/c/b', B) - sizeOf('k/1/c/a/d/x', A);
      expect((await s.usage(['k/1'])).get('k/1')).toBe(now);
      // Nor does a delete of a key nobody read before need its count first.
      for (const p of ['k/5', 'k/5/c/a']) await s.commit(put(p, A, null));
      await s.commit(put('k/5/c/a', null, 'k/5', { read: false }));
      expect((await s.usage(['k/5'])).get('k/5')).toBe(sizeOf('k/5', A));
    });

    it('adds bytes kept elsewhere up to a limit, and always takes them back', async () => {
      const s = openNamed('u4');
      await s.commit(put('k/1/c/a', A, 'k/1'));
      const docs = sizeOf('k/1/c/a', A);
      expect(await s.addUsage('k/1', 1000, docs + 1000)).toBe(true);
      expect(await s.addUsage('k/1', 1, docs + 1000)).toBe(false);
      expect((await s.usage(['k/1'])).get('k/1')).toBe(docs + 1000);
      expect(await s.addUsage('k/1', -400, 0)).toBe(true);
      const seen: (number | undefined)[] = [];
      await s.commit(put('k/1/c/b', B, 'k/1', { seen }));
      expect(seen).toEqual([docs + 600]);
      // Freeing more than was added leaves nothing, never less.
      expect(await s.addUsage('k/1', -5000, 0)).toBe(true);
      expect((await s.usage(['k/1'])).get('k/1')).toBe(docs + sizeOf('k/1/c/b', B));
      // On a key with documents stored before anything counted them.
      await s.commit(put('k/2/c/a', A, null));
      expect(await s.addUsage('k/2', 10, docs + 9)).toBe(false);
      expect(await s.addUsage('k/2', 10, docs + 10)).toBe(true);
      expect((await s.usage(['k/2'])).get('k/2')).toBe(docs + 10);
    });
  });
}

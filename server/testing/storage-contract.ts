/*
 * Registers a vitest suite that drives a storage through its public calls, mostly commit, getDocs
 * and onCommit, and checks the state and versions that come back. A test opens a database under a
 * name of its own, so the counters of one test don't leak into another, and a name is reused only
 * to reopen the same data. Most writes are commit units whose plan function receives the documents
 * read and returns the writes, so a concurrency test starts several commits without awaiting them
 * and then checks what each plan saw. The precondition tests go one layer up and commit through
 * the ledger service on the same kind of storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../src/core/store';
import type { CommitUnit, Storage } from '../store';
import { ledgerService } from './store-fixture';
import { describeUsageContract } from './usage-contract';

/**
 * What every storage must do, whatever holds the data: SQLite today, PostgreSQL later. A storage's
 * test file calls this with a way to open a database by name; the same name reopens the same data.
 */
export function describeStorageContract(kind: string, open: (name: string) => Storage): void {
  describe(`storage contract: ${kind}`, () => {
    const opened: Storage[] = [];
    const openNamed = (name: string) => {
      const s = open(name);
      opened.push(s);
      return s;
    };
    afterEach(async () => {
      // splice(0) hands over the list and empties it, so the next test starts with nothing to
      // close. Errors are swallowed because the reopen tests have already closed their first
      // handle, and a second close may reject.
      for (const s of opened.splice(0)) await s.close().catch(() => {});
    });

    /** Adds `by` to the number stored at `path`, reading it inside the commit as the engine does. */
    const add = (path: string, by: number): CommitUnit => ({
      readPaths: [path],
      plan(before) {
        // A missing document counts as 0, so add('c/x', 5) on an empty database writes { n: 5 }.
        // The sum must come from `before`, not from a value read earlier, or units that arrive
        // together would overwrite each other.
        const n = ((before.get(path)?.data.n as number | undefined) ?? 0) + by;
        const data = { n };
        const id = path.slice(path.lastIndexOf('/') + 1);
        // The collection is fixed, so this helper suits only paths directly under 'c'.
        return [{ path, collection: 'c', id, after: data, json: JSON.stringify(data) }];
      },
    });
    // Throws from inside the plan, after the storage has done its reads, so the refusal happens in
    // the middle of a commit rather than before it.
    const refuse: CommitUnit = {
      readPaths: ['c/x'],
      plan() {
        throw new Error('refused');
      },
    };

    it('applies units that arrive together each on the state the previous ones left', async () => {
      const s = openNamed('a');
      // All 20 commits start before any is awaited. If two of them read the same starting value,
      // one increment would be lost and the total would stay below 20.
      await Promise.all(Array.from({ length: 20 }, () => s.commit(add('c/x', 1))));
      expect((await s.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 20 });
    });

    it('refuses one unit without touching the others of the same moment', async () => {
      const s = openNamed('b');
      const results = await Promise.allSettled([
        s.commit(add('c/x', 1)),
        s.commit(refuse),
        s.commit(add('c/x', 10)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // 1 + 10 = 11: the unit queued after the refused one still builds on the unit before it.
      expect((await s.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 11 });
    });

    it('applies a unit that names a new path twice, the last state winning', async () => {
      const s = openNamed('twice');
      const state = (n: number) => ({
        path: 'c/x',
        collection: 'c',
        id: 'x',
        after: { n },
        json: null,
      });
      // One plan returns two writes for the same path. The second change must report the first
      // write as its `before`, although the document did not exist when the unit was read.
      const { changes } = await s.commit({ readPaths: ['c/x'], plan: () => [state(1), state(2)] });
      expect(changes.map((c) => [c.before?.data ?? null, c.after?.data])).toEqual([
        [null, { n: 1 }],
        [{ n: 1 }, { n: 2 }],
      ]);
      expect((await s.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 2 });
    });

    it('inserts a fresh document it did not read, and refuses any other unread write', async () => {
      const s = openNamed('fresh');
      // Under the document it read, as a group's history lies under the group.
      const made = (fresh: boolean) => ({
        path: 'c/x/log/new',
        collection: 'c/x/log',
        id: 'new',
        after: { n: 1 },
        json: null,
        ...(fresh ? { fresh: true as const } : {}),
      });
      // Only 'c/x' is read, so the storage has no earlier state for 'c/x/log/new' and must reject
      // the write unless it is marked fresh.
      await expect(s.commit({ readPaths: ['c/x'], plan: () => [made(false)] })).rejects.toThrow(
        'without reading it first',
      );
      // The same write with the mark goes through, and its change reports `before` as null without
      // a read.
      const { changes } = await s.commit({ readPaths: ['c/x'], plan: () => [made(true)] });
      expect(changes.map((c) => [c.path, c.before, c.after?.data])).toEqual([
        ['c/x/log/new', null, { n: 1 }],
      ]);
      expect((await s.getDocs(['c/x/log/new'])).value[0]?.data).toEqual({ n: 1 });
    });

    it('keeps documents, versions and creation order across a reopen', async () => {
      const first = openNamed('c');
      await first.commit(add('c/y', 1));
      const { version } = await first.commit(add('c/x', 5));
      // The first handle is closed before the name is opened again, so what follows can only come
      // from stored data.
      await first.close();
      const again = openNamed('c');
      const { value, atVersion } = await again.getDocs(['c/x', 'c/none']);
      // Results keep the order of the paths asked for, with null in the place of a missing
      // document.
      expect(value).toMatchObject([{ data: { n: 5 }, version }, null]);
      expect(atVersion).toBe(version);
      // Numbering continues after the reopen instead of starting over, so a version seen before it
      // is not given out twice.
      expect((await again.commit(add('c/z', 1))).version).toBe(version + 1);
      const all = await again.query({ collection: 'c', filters: [] });
      // Creation order, not path order: y was written before x, and z only after the reopen.
      expect(all.value.map((d) => d.id)).toEqual(['y', 'x', 'z']);
    });

    it('tells listeners of each unit in commit order, before the committer hears back', async () => {
      const s = openNamed('d');
      const seen: number[] = [];
      s.onCommit((r) => seen.push(r.version));
      const results = await Promise.all([s.commit(add('c/x', 1)), s.commit(add('c/x', 1))]);
      // Checked as soon as both commits have resolved, so a listener told later than its committer
      // would leave `seen` short.
      expect(seen).toEqual(results.map((r) => r.version));
    });

    it.each([
      { when: 'in a later transaction', together: false },
      { when: 'in the same transaction', together: true },
    ])(
      'applies a key once per caller, $when, and answers it again with its version',
      async ({ together }) => {
        const s = openNamed(`keys${together}`);
        const published: number[] = [];
        s.onCommit((r) => published.push(r.version));
        const keyed = (caller: string, key = 'k1') => ({ ...add('c/x', 1), key: { caller, key } });
        // Four sends but three distinct caller and key pairs: the second repeats the first, while
        // carol's k1 and bob's k2 count as new. The document therefore ends at n = 3.
        const sends = [keyed('bob'), keyed('bob'), keyed('carol'), keyed('bob', 'k2')];
        const results = together
          ? await Promise.all(sends.map((unit) => s.commit(unit)))
          : await sends.reduce<Promise<{ version: number }[]>>(
              async (done, unit) => [...(await done), await s.commit(unit)],
              Promise.resolve([]),
            );
        const [first, again, other, second] = results.map((r) => r.version);
        expect(again).toBe(first);
        expect(new Set([first, other, second]).size).toBe(3);
        expect((await s.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 3 });
        // The repeat is answered but not published again, so listeners hear three versions in
        // rising order.
        expect(published).toEqual([first, other, second].sort((a, b) => a! - b!));
      },
    );

    it('keeps no key of a refused unit: the batch sent again is applied', async () => {
      const s = openNamed('refusedkey');
      const key = { caller: 'bob', key: 'k1' };
      // If the key were remembered despite the refusal, the next commit would be taken for a
      // repeat and its increment would never be stored.
      await expect(s.commit({ ...refuse, key })).rejects.toThrow('refused');
      await s.commit({ ...add('c/x', 1), key });
      expect((await s.getDocs(['c/x'])).value[0]?.data).toEqual({ n: 1 });
    });

    describe('write preconditions, through the engine', () => {
      const SERVER = { kind: 'server' } as const;
      const account = (balance: number) => ({
        name: 'Checking',
        type: 'BANK',
        balance,
        currency: 'USD',
        createdAt: 1,
        updatedAt: 1,
      });
      const A = 'users/u1/accounts/a';
      const B = 'users/u1/accounts/b';
      // A second write in the same batch, on another document. Its total shows whether a refused
      // batch left part of its work behind.
      const refund = (by: number): WriteOp => ({
        op: 'update',
        path: B,
        fields: {},
        transforms: [{ field: 'balance', kind: 'increment', value: by }],
      });
      const engineOn = async (name: string) => {
        const service = ledgerService({ storage: openNamed(name) });
        // Both accounts are created in one commit, so the returned version is the one A holds
        // until somebody writes it again.
        const { version } = await service.commit(SERVER, [
          { op: 'set', path: A, data: account(1), merge: false, transforms: [] },
          { op: 'set', path: B, data: account(0), merge: false, transforms: [] },
        ]);
        const balanceOf = async (path: string) =>
          (await service.getDoc(SERVER, path)).data?.balance ?? null;
        return { service, version, balanceOf };
      };

      it('lets exactly one of two batches that arrive together delete a document once', async () => {
        const { service, balanceOf } = await engineOn('predelete');
        const deleteWithRefund: WriteOp[] = [
          { op: 'delete', path: A, precondition: { exists: true } },
          refund(40),
        ];
        const results = await Promise.allSettled([
          service.commit(SERVER, deleteWithRefund),
          service.commit(SERVER, deleteWithRefund),
        ]);
        // Sorted because either batch may win; only one success and one refusal are required.
        expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        expect(refused.reason).toMatchObject({ code: 'aborted' });
        // The loser finds A already gone, and its refund must fall with it: B is 40, where two
        // applied refunds would give 80.
        expect(await balanceOf(B)).toBe(40);
      });

      it('lets exactly one of two writers of the same read version through', async () => {
        const { service, version, balanceOf } = await engineOn('preversion');
        const edit = (balance: number): WriteOp[] => [
          { op: 'update', path: A, fields: { balance }, transforms: [], precondition: { version } },
          refund(balance),
        ];
        const results = await Promise.allSettled([
          service.commit(SERVER, edit(5)),
          service.commit(SERVER, edit(7)),
        ]);
        expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
        const won = await balanceOf(A);
        expect([5, 7]).toContain(won);
        // B started at 0 and gains the same number the winner writes to A, so the two match at 5
        // or 7. Had both refunds been applied, B would hold 12.
        expect(await balanceOf(B)).toBe(won);
        // The version the winner wrote is the one a later writer must have read.
        const now = (await service.getDoc(SERVER, A)).version;
        await service.commit(SERVER, [
          {
            op: 'update',
            path: A,
            fields: { balance: 9 },
            transforms: [],
            precondition: { version: now },
          },
        ]);
        expect(await balanceOf(A)).toBe(9);
      });
    });

    it('reads a tree whole: descendants at any depth, written before or earlier in the same moment', async () => {
      const s = openNamed('tree');
      const put = (path: string): CommitUnit => ({
        readPaths: [path],
        plan: () => [
          {
            path,
            collection: path.slice(0, path.lastIndexOf('/')),
            id: path.slice(path.lastIndexOf('/') + 1),
            after: { n: 1 },
            json: null,
          },
        ],
      });
      // 'g/ab' and 'g/a0' begin with the text 'g/a' but lie outside its tree. '0' is the character
      // right after '/', so 'g/a0' also catches a range scan whose upper end is one step too far.
      for (const p of ['g/a', 'g/a/e/1', 'g/a/e/1/x/9', 'g/ab/e/1', 'g/a0/e/1']) {
        await s.commit(put(p));
      }
      const seen: string[][] = [];
      const wipe: CommitUnit = {
        readPaths: ['g/a'],
        readTrees: ['g/a'],
        plan(before, trees) {
          const paths = trees.get('g/a') ?? [];
          seen.push([...paths].sort());
          // Documents found through the tree must be in `before` too, although only 'g/a' is named
          // in readPaths. A failed expectation here throws inside the plan and so rejects the
          // commit.
          for (const p of paths) expect(before.get(p)?.data).toEqual({ n: 1 });
          // The tree list leaves out its own root, so 'g/a' is added by hand to be deleted with
          // its descendants.
          return ['g/a', ...paths].map((path) => ({
            path,
            collection: path.slice(0, path.lastIndexOf('/')),
            id: path.slice(path.lastIndexOf('/') + 1),
            after: null,
            json: null,
          }));
        },
      };
      // The unit queued first writes a descendant that the tree read of the second must see.
      const [, { changes }] = await Promise.all([s.commit(put('g/a/i/2')), s.commit(wipe)]);
      // A single entry also shows that the plan ran once.
      expect(seen).toEqual([['g/a/e/1', 'g/a/e/1/x/9', 'g/a/i/2']]);
      expect(changes.map((c) => c.path).sort()).toEqual([
        'g/a',
        'g/a/e/1',
        'g/a/e/1/x/9',
        'g/a/i/2',
      ]);
      expect(changes.every((c) => c.before !== null && c.after === null)).toBe(true);
      const left = await s.getDocs(['g/a', 'g/a/e/1', 'g/a/e/1/x/9', 'g/ab/e/1', 'g/a0/e/1']);
      expect(left.value.map((r) => r !== null)).toEqual([false, false, false, true, true]);
    });

    it('reads a collection: its own documents in creation order, written before or earlier in the same moment', async () => {
      const s = openNamed('collection');
      // Passing null for `after` turns the same unit into a delete.
      const put = (path: string, after: { n: number } | null = { n: 1 }): CommitUnit => ({
        readPaths: [path],
        plan: () => [
          {
            path,
            collection: path.slice(0, path.lastIndexOf('/')),
            id: path.slice(path.lastIndexOf('/') + 1),
            after,
            json: null,
          },
        ],
      });
      // Creation order is not path order; sub-collections and look-alike collections stay out.
      for (const p of ['g/a/e/z', 'g/a/e/m', 'g/a/e/m/x/1', 'g/a/ee/1', 'g/a/e/gone', 'g/b/e/1']) {
        // Awaited one at a time, so that creation order is fixed: z before m.
        await s.commit(put(p));
      }
      const seen: string[][] = [];
      const list: CommitUnit = {
        readPaths: [],
        readCollections: ['g/a/e'],
        plan(before, _trees, collections) {
          const paths = collections.get('g/a/e') ?? [];
          seen.push([...paths]);
          for (const p of paths) expect(before.get(p)?.data).toEqual({ n: 1 });
          // Returns no writes: the unit is committed only for what its plan gets to read.
          return [];
        },
      };
      // The units queued first add one document and delete another, which the list must see.
      await Promise.all([
        s.commit(put('g/a/e/a')),
        s.commit(put('g/a/e/gone', null)),
        s.commit(list),
      ]);
      // Compared without sorting, since order is the point: 'a' comes last because it was created
      // last, and 'gone' has dropped out.
      expect(seen).toEqual([['g/a/e/z', 'g/a/e/m', 'g/a/e/a']]);
    });

    // Passing openNamed rather than open lets the afterEach above close the storages opened there.
    describeUsageContract(openNamed);

    it('keeps private tables, running each migration step once', async () => {
      const s = openNamed('e');
      const steps = ['CREATE TABLE tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL)'];
      await s.privateTables.migrate('tokens', steps);
      await s.privateTables.run('INSERT INTO tokens VALUES (?, ?)', ['h1', 'u1']);
      await s.close();
      const again = openNamed('e');
      // The list repeats the old step and appends a new one. CREATE TABLE would fail on a table
      // that exists, so the storage must remember which steps of 'tokens' have run and carry out
      // only the index.
      await again.privateTables.migrate('tokens', [
        ...steps,
        'CREATE INDEX tokens_uid ON tokens (uid)',
      ]);
      expect(await again.privateTables.all('SELECT uid FROM tokens')).toEqual([{ uid: 'u1' }]);
      expect(
        await again.privateTables.get('SELECT uid FROM tokens WHERE hash = ?', ['no']),
      ).toBeUndefined();
    });

    it('keeps private tables away from the documents', async () => {
      const s = openNamed('f');
      await expect(s.privateTables.all('SELECT * FROM store_docs')).rejects.toThrow(/store_/);
      await expect(s.privateTables.migrate('evil', ['DROP TABLE store_fields'])).rejects.toThrow(
        /store_/,
      );
    });
  });
}

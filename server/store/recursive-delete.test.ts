/*
 * Checks when a recursive delete reads the documents under a path and what it decides from them.
 * Each test opens an in-memory SQLite store behind a wrapper that counts tree reads, fills it as
 * the server, and then deletes a box as a user. An allowed delete must have looked at the whole
 * tree, while a caller whom the box's own rule turns away must cause no tree read at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Caller, WriteOp } from '../../src/core/store';
import { countingTreeReads, SERVER, set, user } from '../testing/store-fixture';
import type { DocumentModel } from './document-model';
import { type PathRule, str } from './rule-kit';
import { createStoreService, type StoreService } from './service';
import { openSqliteStorage, type SqliteStorage } from './sqlite';

// Boxes of items, in a model that is not the ledger. Its owner deletes a box with what is in it
// while the archive box is empty; nobody deletes a locked item. The box's rule looks under another
// tree than the one deleted, which the check before the tree is read cannot see.

const boxRule: PathRule = {
  pattern: 'boxes/{boxId}',
  // Ownership is tested first, so a caller who is not the owner is refused without the question
  // about the archive being asked.
  delete: ({ before, caller, batch }) =>
    str(before, 'owner') === caller.uid && !batch.remainsUnder('boxes/archive'),
  // Names the tree that the delete rule asks about through `remainsUnder`; the two must be kept in
  // step.
  trees: (_p, write) => (write.op === 'delete' ? ['boxes/archive'] : []),
};
const itemRule: PathRule = {
  pattern: 'boxes/{boxId}/items/{itemId}',
  delete: ({ before }) => before?.locked !== true,
};

const MODEL: DocumentModel = {
  collections: [
    {
      pattern: boxRule.pattern,
      layout: z.strictObject({ owner: z.string() }),
      rule: boxRule,
      indexed: [],
      serverFields: [],
    },
    {
      pattern: itemRule.pattern,
      layout: z.strictObject({ locked: z.boolean() }),
      rule: itemRule,
      indexed: [],
      serverFields: [],
    },
  ],
};

const wholly = (path: string): WriteOp => ({ op: 'delete', path, recursive: true });

let storage: SqliteStorage | null = null;
let service: StoreService | null = null;
// The service is closed before the storage it works on. Both are set back to null so that a later
// test cannot close them twice.
afterEach(async () => {
  await service?.close();
  await storage?.close();
  service = null;
  storage = null;
});

async function open(archived: boolean) {
  storage = openSqliteStorage({ file: ':memory:' });
  // The service must be given the wrapped storage, or its reads would go uncounted.
  const counting = countingTreeReads(storage);
  service = createStoreService({ storage: counting.storage, model: MODEL });
  await service.commit(SERVER, [
    set('boxes/b1', { owner: 'ann' }),
    set('boxes/b1/items/i1', { locked: false }),
    set('boxes/b1/items/i2', { locked: false }),
    set('boxes/b2', { owner: 'ann' }),
    set('boxes/b2/items/i1', { locked: true }),
    set('boxes/gone/items/left', { locked: false }),
    set('boxes/archive', { owner: 'ann' }),
    ...(archived ? [set('boxes/archive/items/old', { locked: false })] : []),
  ]);
  return { service, read: counting.read };
}

describe('a recursive delete', () => {
  it.each<[name: string, caller: Caller, box: string, archived: boolean, allowed: boolean]>([
    ['by the owner, the rule looking under another tree', user('ann'), 'boxes/b1', false, true],
    ['by the owner while the other tree holds something', user('ann'), 'boxes/b1', true, false],
    ['by the owner, of a box holding a locked item', user('ann'), 'boxes/b2', false, false],
  ])(
    '%s is decided on everything the batch reads',
    async (_name, caller, box, archived, allowed) => {
      const { service, read } = await open(archived);
      const done = service.commit(caller, [wholly(box)]);
      if (allowed) await done;
      else await expect(done).rejects.toThrow('Missing or insufficient permissions');
      // A refused delete must leave the box in place, an allowed one must remove it.
      expect((await service.getDoc(SERVER, box)).exists).toBe(!allowed);
      // Shows that even the refusals here came after reading, not from the early check.
      expect(read()).toBeGreaterThan(0);
    },
  );

  it.each([
    ['the box', 'boxes/b1', 'boxes/b1/items/i1'],
    ['a box gone, its items left behind', 'boxes/gone', 'boxes/gone/items/left'],
  ])('by someone the rule of %s refuses reads nothing under it', async (_name, box, item) => {
    const { service, read } = await open(false);
    await expect(service.commit(user('cy'), [wholly(box)])).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    // Filling the store adds nothing to this count, so zero speaks for the refused delete alone.
    expect(read()).toBe(0);
    expect((await service.getDoc(SERVER, item)).exists).toBe(true);
  });
});

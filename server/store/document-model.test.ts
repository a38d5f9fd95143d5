/*
 * Runs the engine with a small model of rooms, notes and marks to show that it enforces what the
 * model says. The rules read other documents and whole collections, the invariants refuse empty
 * texts, and the access hook reports readers taken out of a room. Each test opens a freshly seeded
 * in-memory store, then checks refusals, batch-wide rules, or live queries that lose their access.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { DocumentData, WriteOp } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import {
  del,
  queryRecorder,
  remove,
  SERVER,
  set,
  settle,
  update,
  user,
} from '../testing/store-fixture';
import type { DocumentModel } from './document-model';
import { includes, list, type PathRule } from './rule-kit';
import { createStoreService, type StoreService } from './service';
import { openSqliteStorage } from './sqlite';

// A model that is not the ledger: rooms whose readers read the notes under them. The engine must
// apply whatever layouts, rules, invariants and access hooks it is handed, and know nothing else.

const readerKey = (uid: string) => `reader:${uid}`;
const roomOf = (params: { roomId?: string }) => `rooms/${params.roomId}`;

/**
 * Any user may update a room, which lets ann take bo out below; there is no create rule, so rooms
 * are seeded as SERVER.
 */
const roomRule: PathRule = { pattern: 'rooms/{roomId}', update: () => true };
/** A room holds at most this many notes, counted over its whole collection after the batch. */
const NOTES_PER_ROOM = 2;
/**
 * The rule's declared collections and the lists its create reads both come from here, so the two
 * paths cannot drift apart.
 */
const notesOf = (params: { roomId?: string }) => `${roomOf(params)}/notes`;

const noteRule: PathRule = {
  pattern: 'rooms/{roomId}/notes/{noteId}',
  // The right to list notes lives in the room document, so it has to be fetched before the
  // caller's uid can be looked up among the readers.
  list: async (ctx) => includes(list(await ctx.get(roomOf(ctx.params)), 'readers'), ctx.caller.uid),
  // Must be the same key that accessLosses returns for this user, or losing a room would not
  // trigger a re-check of his live list.
  watchList: (_p, caller) => [readerKey(caller.uid)],
  collections: (p) => [notesOf(p)],
  // Judged against the batch as a whole, not write by write. With n1 stored, adding n2 and n3 ends
  // at 3 notes and is refused; deleting n1 in the same batch ends at 2 and passes. The text is
  // compared with the notes as they were before the batch.
  create: (ctx) =>
    ctx.batch.finalList(notesOf(ctx.params)).size <= NOTES_PER_ROOM &&
    // A new text, not one the room already held before the batch.
    ![...ctx.batch.priorList(notesOf(ctx.params)).values()].some((n) => n.text === ctx.after?.text),
  delete: () => true,
};
/**
 * No predicates at all: marks exist to show that a deeper collection does not count toward the
 * room's notes.
 */
const markRule: PathRule = { pattern: 'rooms/{roomId}/notes/{noteId}/marks/{markId}' };

const MODEL: DocumentModel = {
  collections: [
    {
      pattern: roomRule.pattern,
      layout: z.strictObject({ readers: z.array(z.string()) }),
      rule: roomRule,
      indexed: [],
      serverFields: [],
    },
    {
      pattern: noteRule.pattern,
      layout: z.strictObject({ text: z.string() }),
      rule: noteRule,
      indexed: [],
      serverFields: [],
    },
    {
      pattern: markRule.pattern,
      layout: z.strictObject({ text: z.string() }),
      rule: markRule,
      indexed: [],
      serverFields: [],
    },
  ],
  checkInvariants(path, _before, after: DocumentData) {
    if (path.includes('/notes/') && after.text === '') {
      throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, `Invalid document ${path}: empty`);
    }
  },
  // Readers present before the change and absent after it. Going from ann and bo to ann alone
  // gives 'reader:bo'; adding a reader gives nothing.
  accessLosses(change) {
    const after = list(change.after?.data ?? null, 'readers');
    return list(change.before?.data ?? null, 'readers')
      .filter((r) => !after.includes(r))
      .map((r) => readerKey(String(r)));
  },
};

let service: StoreService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Leaves r1 with one note, so one more fits under the limit of two, and puts the text 'elsewhere'
 * in r2 only, for the case that compares texts across rooms.
 */
async function open(): Promise<StoreService> {
  service = createStoreService({ storage: openSqliteStorage({ file: ':memory:' }), model: MODEL });
  await service.commit(SERVER, [
    set('rooms/r1', { readers: ['ann', 'bo'] }),
    set('rooms/r1/notes/n1', { text: 'hello' }),
    // Under a note, not in the room's notes: never counted as one.
    set('rooms/r1/notes/n1/marks/m1', { text: 'mark' }),
    set('rooms/r2/notes/n1', { text: 'elsewhere' }),
  ]);
  return service;
}

describe('an engine handed another document model', () => {
  it.each<[name: string, write: WriteOp, error: RegExp]>([
    [
      'a path the model names no collection for',
      set('groups/g1', { readers: [] }),
      /No document may be stored at groups\/g1/,
    ],
    ['a document against its collection’s layout', set('rooms/r1/notes/n2', { text: 3 }), /text/],
    ['a state the model’s invariants refuse', set('rooms/r1/notes/n2', { text: '' }), /empty/],
  ])('refuses %s', async (_name, write, error) => {
    // Committed as SERVER, so these refusals come from the registry, the layout and the invariants
    // rather than from access rules.
    const store = await open();
    await expect(store.commit(SERVER, [write])).rejects.toThrow(error);
  });

  it.each<[name: string, writes: WriteOp[], allowed: boolean]>([
    ['a second note', [set('rooms/r1/notes/n2', { text: 'two' })], true],
    [
      'a second and a third in one batch',
      [set('rooms/r1/notes/n2', { text: 'two' }), set('rooms/r1/notes/n3', { text: 'three' })],
      false,
    ],
    [
      'two new ones in the batch that deletes the old one',
      [
        del('rooms/r1/notes/n1'),
        set('rooms/r1/notes/n2', { text: 'two' }),
        set('rooms/r1/notes/n3', { text: 'three' }),
      ],
      true,
    ],
    ['a text the room held before', [set('rooms/r1/notes/n2', { text: 'hello' })], false],
    ['a text only another room holds', [set('rooms/r1/notes/n2', { text: 'elsewhere' })], true],
  ])('rules that list a collection decide on %s', async (_name, writes, allowed) => {
    const store = await open();
    // Kept as a promise so that each case can expect it to resolve or to reject.
    const result = store.commit(user('ann'), writes);
    if (allowed) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow('Missing or insufficient permissions');
  });

  it('re-checks the live reads its access hook names: a reader taken out reads no more', async () => {
    const store = await open();
    const ofBo = queryRecorder();
    const ofAnn = queryRecorder();
    const notes = { collection: 'rooms/r1/notes', filters: [] };
    store.subscribeQuery(user('bo'), notes, ofBo.listener);
    store.subscribeQuery(user('ann'), notes, ofAnn.listener);
    await settle();
    // Both readers must have their first result before the room changes; otherwise bo's error
    // could come from the initial read instead of the re-check.
    expect([ofBo.ids(), ofAnn.ids()]).toEqual([['n1'], ['n1']]);

    await store.commit(user('ann'), [update('rooms/r1', {}, [remove('readers', 'bo')])]);
    // Written after bo's removal: ann's list must grow to n2, while bo must get an error in its
    // place.
    await store.commit(SERVER, [set('rooms/r1/notes/n2', { text: 'after' })]);
    await vi.waitFor(() => expect(ofAnn.ids()).toEqual(['n1', 'n2']));
    await vi.waitFor(() =>
      expect(ofBo.errors.map((e) => e.message)).toEqual([
        expect.stringContaining('Missing or insufficient permissions'),
      ]),
    );
    // Checked once bo's error has arrived: his last list still lacks n2.
    expect(ofBo.ids()).toEqual(['n1']);
    expect(ofAnn.errors).toEqual([]);
  });
});

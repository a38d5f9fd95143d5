/*
 * Tests how the engine treats documents that a model derives from a user's batch. The model built
 * here answers each written note with a log record holding the text's length, at a path the test
 * case picks. Each case commits one note, then reads note and log back, expecting both or neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { SERVER, set, user } from '../testing/store-fixture';
import type { DocumentModel } from './document-model';
import { createStoreService, type StoreService } from './service';
import { openSqliteStorage, type SqliteStorage } from './sqlite';

// Notes, in a model that is not the ledger: each note a user writes leaves a log record beside it,
// derived by the model. The log's layout is not parsed again by the engine, but where a record
// goes and what the model's invariants say of it still decide the batch.

const model = (logPath: (noteId: string) => string): DocumentModel => ({
  collections: [
    {
      pattern: 'notes/{noteId}',
      layout: z.strictObject({ text: z.string() }),
      rule: { pattern: 'notes/{noteId}', create: () => true },
      indexed: [],
      serverFields: [],
    },
    {
      pattern: 'notes/{noteId}/log/{logId}',
      layout: z.strictObject({ length: z.number() }),
      rule: { pattern: 'notes/{noteId}/log/{logId}', read: () => true },
      indexed: [],
      serverFields: [],
    },
  ],
  // The bound is 10: the case with 11 characters derives a length of 11 and is refused here, while
  // 'hi' gives 2 and passes.
  checkInvariants: (path, _before, after) => {
    if (path.includes('/log/') && (after.length as number) > 10) {
      throw new StoreError(StoreErrorCode.INVALID_ARGUMENT, 'a log record past its bound');
    }
  },
  derivedWrites: (_caller, changes) =>
    changes.flatMap((c) => {
      // For 'notes/n1' the split gives 'notes' and 'n1', so index 1 is the note's id.
      const noteId = c.path.split('/')[1]!;
      // A deleted note has a null after, so its text is undefined and no record is derived.
      const text = c.after?.text;
      return typeof text === 'string'
        ? [{ path: logPath(noteId), data: { length: text.length } }]
        : [];
    }),
});

let storage: SqliteStorage | null = null;
let service: StoreService | null = null;
// The service is closed before the storage it runs on.
afterEach(async () => {
  await service?.close();
  await storage?.close();
  service = null;
  storage = null;
});

describe('documents the model derives from a batch', () => {
  it.each<[name: string, logPath: (noteId: string) => string, text: string, stored: boolean]>([
    ['a record under its layout is stored with the batch', (n) => `notes/${n}/log/l1`, 'hi', true],
    ['a record where no document may be stored refuses it', (n) => `logs/${n}`, 'hi', false],
    [
      'a record the invariants refuse refuses it',
      (n) => `notes/${n}/log/l1`,
      'x'.repeat(11),
      false,
    ],
  ])('%s', async (_name, logPath, text, stored) => {
    storage = openSqliteStorage({ file: ':memory:' });
    service = createStoreService({ storage, model: model(logPath) });
    // Not awaited yet, because the cases differ in whether it must resolve or reject. The caller
    // is a user, since derived writes record what a user's batch did.
    const commit = service.commit(user('ann'), [set('notes/n1', { text })]);
    if (stored) await commit;
    else await expect(commit).rejects.toThrow();
    const note = await service.getDoc(SERVER, 'notes/n1');
    const log = await service.runQuery(SERVER, { collection: 'notes/n1/log', filters: [] });
    // A refused record must take the note down with it, so a failing case expects a null note as
    // well as an empty log.
    expect({ note: note.data, log: log.map((d) => d.data) }).toEqual(
      stored ? { note: { text }, log: [{ length: text.length }] } : { note: null, log: [] },
    );
  });
});

/*
 * Checks that a zip of receipts is built lazily, holds the files whole and in order, and releases
 * its sources when reading stops. An in-memory store and a listing generator stand in for the real
 * ones and record what was opened, destroyed or ended. Tests pass both to the archive, read some
 * or all of it, then inspect those records.
 */
import { Readable } from 'node:stream';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { type ArchivedReceipt, openReceiptArchive } from './receipt-archive';
import type { ReceiptFiles } from './receipt-files';

const PART = 64 * 1024;

/** A store of files in parts, which records what was opened and what was let go again. */
function partStore(files: Record<string, number>) {
  const opened: string[] = [];
  // Kept so that a test can ask afterwards whether a body handed to the archive was destroyed.
  const bodies: Readable[] = [];
  const receipts: ReceiptFiles = {
    async open(path) {
      const parts = files[path];
      if (parts === undefined) return null;
      opened.push(path);
      // Each part is filled with its path and index, such as a0 or a1, so lost, repeated or
      // swapped parts change the content.
      const body = Readable.from(
        Array.from({ length: parts }, (_, i) => Buffer.alloc(PART, `${path}${i}`)),
      );
      bodies.push(body);
      return { size: parts * PART, body };
    },
    // The archive is expected to get by with open alone; a call to one of these rejects and so
    // surfaces in the test.
    read: () => Promise.reject(new Error('not used')),
    write: () => Promise.reject(new Error('not used')),
    remove: () => Promise.reject(new Error('not used')),
    size: () => Promise.reject(new Error('not used')),
    removedWithGroups: false,
  };
  return { receipts, opened, bodies };
}

/** The listing of receipts, which records whether it was ended. */
function listing(paths: string[]) {
  // An object rather than a plain boolean, so the caller sees the change the generator makes
  // later.
  const state = { ended: false };
  async function* items(): AsyncGenerator<ArchivedReceipt> {
    try {
      for (const path of paths) yield { path, name: `${path}.png` };
    } finally {
      // Runs when the paths run out and also when a started generator is returned early. A
      // generator that was never advanced would skip it.
      state.ended = true;
    }
  }
  return { items: items(), state };
}

async function collect(archive: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of archive) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('a zip of receipts', () => {
  it('opens each file only once the reader has taken the ones before it', async () => {
    const { receipts, opened } = partStore({ a: 4, b: 4, c: 4 });
    const archive = await openReceiptArchive(receipts, listing(['a', 'b', 'c']).items);
    // The first file is already open before anything is read, while b and c are untouched.
    expect(opened).toEqual(['a']);
    const reading = archive![Symbol.asyncIterator]();
    await reading.next();
    await reading.next();
    // File a has four parts of 64 KB, so two reads do not exhaust it and b must still be closed.
    expect(opened).toEqual(['a']);
    archive!.destroy();
  });

  it('holds every file whole, in the order listed, leaving out those not in the store', async () => {
    const { receipts } = partStore({ a: 3, c: 1 });
    const archive = await openReceiptArchive(receipts, listing(['a', 'b', 'c']).items);
    const files = unzipSync(new Uint8Array(await collect(archive!)));
    // The store has no b, so open gives null for it and the zip goes on with c.
    expect(Object.keys(files)).toEqual(['a.png', 'c.png']);
    const parts = (path: string, count: number) =>
      Buffer.concat(Array.from({ length: count }, (_, i) => Buffer.alloc(PART, `${path}${i}`)));
    expect(Buffer.from(files['a.png']!).equals(parts('a', 3))).toBe(true);
    expect(Buffer.from(files['c.png']!).equals(parts('c', 1))).toBe(true);
  });

  it('is null, with the listing ended, when none of the files is in the store', async () => {
    const { receipts } = partStore({});
    const { items, state } = listing(['a', 'b']);
    expect(await openReceiptArchive(receipts, items)).toBeNull();
    // The listing must be finished even though no stream exists whose closing could end it.
    expect(state.ended).toBe(true);
  });

  it.each([
    ['before its first read', 0],
    ['in the middle of a file', 2],
  ])('lets the open file and the listing go when the reader goes away %s', async (_n, reads) => {
    const { receipts, bodies } = partStore({ a: 4, b: 4 });
    const { items, state } = listing(['a', 'b']);
    const archive = await openReceiptArchive(receipts, items);
    const reading = archive![Symbol.asyncIterator]();
    // With 0 reads the loop never asks for a chunk, so cleanup has to work on an archive nobody
    // has read from.
    for (let i = 0; i < reads; i++) await reading.next();
    archive!.destroy();
    await new Promise((resolve) => archive!.once('close', resolve));
    // Gives cleanup that is still pending after the close event a turn to finish before the
    // records are checked.
    await new Promise((resolve) => setImmediate(resolve));
    // A single true says two things: the body of a was destroyed, and b was never opened.
    expect(bodies.map((body) => body.destroyed)).toEqual([true]);
    expect(state.ended).toBe(true);
  });
});

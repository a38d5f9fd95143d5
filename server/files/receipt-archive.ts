import { Readable } from 'node:stream';
import { Zip, ZipPassThrough } from 'fflate';
import type { ReceiptFile, ReceiptFiles } from './receipt-files';

/** A receipt to put in an archive: where the file store keeps it, and its name inside the zip. */
export interface ArchivedReceipt {
  path: string;
  name: string;
}

interface OpenedReceipt {
  name: string;
  file: ReceiptFile;
}

/**
 * A zip of receipts, stored as they are (the images are compressed already), each file read part
 * by part as the reader takes the archive: nothing is read ahead of the reply, and no more than a
 * part of one file is held at once. A receipt gone from the store by the time its turn comes is
 * left out. Resolves once the first receipt is open, with null when none is there, so that a group
 * without receipts is answered as such rather than with an empty file.
 */
export async function openReceiptArchive(
  receipts: ReceiptFiles,
  items: AsyncIterable<ArchivedReceipt>,
): Promise<Readable | null> {
  const queue = items[Symbol.asyncIterator]();
  const nextFile = async (): Promise<OpenedReceipt | null> => {
    for (let next = await queue.next(); !next.done; next = await queue.next()) {
      const file = await receipts.open(next.value.path);
      if (file) return { name: next.value.name, file };
    }
    return null;
  };

  let current = await nextFile();
  if (!current) {
    await queue.return?.();
    return null;
  }

  async function* chunks(): AsyncGenerator<Uint8Array> {
    let ready: Uint8Array[] = [];
    let failure: unknown = null;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else ready.push(chunk);
    });
    // Each part of a file comes out of the zip at once (the files are added one after the other),
    // so what is handed on here is what was just read.
    function* take(): Generator<Uint8Array> {
      if (failure) throw failure;
      const out = ready;
      ready = [];
      yield* out;
    }
    try {
      while (current) {
        const entry = new ZipPassThrough(current.name);
        zip.add(entry);
        for await (const part of current.file.body as AsyncIterable<Uint8Array>) {
          entry.push(part);
          yield* take();
        }
        entry.push(new Uint8Array(0), true);
        yield* take();
        current = await nextFile();
      }
      zip.end();
      yield* take();
    } finally {
      await queue.return?.();
    }
  }

  const archive = Readable.from(chunks(), { objectMode: false });
  // A reply that goes away before the first read never starts the generator, whose own clean-up
  // would then not run: the file and the reads open meanwhile are let go here.
  archive.once('close', () => {
    current?.file.body.destroy();
    void queue.return?.();
  });
  return archive;
}

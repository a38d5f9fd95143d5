import { Readable } from 'node:stream';

/**
 * The first `bytes` bytes of a stream (fewer if it is shorter), and a stream of all of it, those
 * first bytes included: a file's type is told from its head before any of it is sent.
 */
export async function streamHead(
  body: Readable,
  bytes: number,
): Promise<{ head: Buffer; body: Readable }> {
  const parts = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const read: Buffer[] = [];
  let size = 0;
  let done = false;
  while (size < bytes && !done) {
    const next = await parts.next();
    if (next.done) done = true;
    else {
      read.push(next.value);
      size += next.value.length;
    }
  }
  const first = Buffer.concat(read);
  async function* all() {
    try {
      yield first;
      if (done) return;
      for (let next = await parts.next(); !next.done; next = await parts.next()) yield next.value;
    } finally {
      // A reader that stops early (a download cancelled) lets the file go at once.
      await parts.return?.();
    }
  }
  return { head: first.subarray(0, bytes), body: Readable.from(all()) };
}

/**
 * How fast one signed-in user fills the server's disk with his own documents: accounts as large as
 * the layouts take, in batches as large as a message takes, over one socket, for a while or until
 * the store refuses. Prints what was stored, the rate and the refusal; asserts nothing. Run with
 * `npx tsx bench/store/user-space.ts` (`--seconds=N`, default 20).
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../../server/testing/start-server';
import { doc, type Store, writeBatch } from '../../src/core/store';
import { MAX_BATCH_WRITES, MAX_MESSAGE_BYTES } from '../../src/core/store/protocol';
import { fmt } from './stats';

const seconds = Number(
  process.argv.find((a) => a.startsWith('--seconds='))?.slice('--seconds='.length) ?? 20,
);
const IN_FLIGHT = 4;
const MB = 1024 * 1024;

const account = (name: string) => ({
  name,
  type: 'CASH',
  balance: 1,
  currency: 'EUR',
  createdAt: 1,
  updatedAt: 1,
});

interface Shape {
  nameLength: number;
  perBatch: number;
}

function shapeFor(nameLength: number): Shape {
  const docBytes = nameLength + 120;
  const perBatch = Math.max(
    1,
    Math.min(MAX_BATCH_WRITES, Math.floor((0.9 * MAX_MESSAGE_BYTES) / docBytes)),
  );
  return { nameLength, perBatch };
}

let next = 0;
function commitBatch(client: Store, shape: Shape): Promise<number> {
  const batch = writeBatch(client);
  const name = 'x'.repeat(shape.nameLength);
  let bytes = 0;
  for (let i = 0; i < shape.perBatch; i++) {
    const data = account(name);
    bytes += Buffer.byteLength(JSON.stringify(data));
    batch.set(doc(client, `users/hog/accounts/a${next++}`), data);
  }
  return batch.commit().then(() => bytes);
}

/** The largest account name the server takes: a refusal that names a length gives it at once. */
async function largestName(client: Store): Promise<Shape> {
  let length = 900_000;
  for (;;) {
    const shape = shapeFor(length);
    try {
      await commitBatch(client, { ...shape, perBatch: 1 });
      return shape;
    } catch (error) {
      const message = (error as Error).message;
      const named = /at most (\d+) characters/.exec(message);
      const shorter = named ? Number(named[1]) : Math.floor(length / 2);
      if (shorter >= length || shorter < 1) throw error;
      console.log(`  a name of ${fmt(length)} characters is refused: ${message.slice(0, 120)}`);
      length = shorter;
    }
  }
}

const server = await startServer();
try {
  const client = await server.connectAs('hog');
  const shape = await largestName(client);
  console.log(
    `one user, accounts with ${fmt(shape.nameLength)}-character names, ` +
      `${shape.perBatch} per batch, ${IN_FLIGHT} batches in flight, up to ${seconds} s`,
  );
  const started = performance.now();
  const until = started + seconds * 1000;
  let stored = 0;
  let batches = 0;
  let refusal: string | null = null;
  const worker = async () => {
    while (refusal === null && performance.now() < until) {
      try {
        const bytes = await commitBatch(client, shape);
        stored += bytes;
        batches += 1;
      } catch (error) {
        refusal ??= (error as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const elapsed = (performance.now() - started) / 1000;
  const file = join(server.dataDir, 'bevra.db');
  const wal = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const onDisk = statSync(file).size + wal;
  const rate = stored / MB / elapsed;
  console.log(
    `stored ${fmt(stored / MB)} MB of documents in ${batches} batches over ${elapsed.toFixed(1)} s: ` +
      `${rate.toFixed(1)} MB/s, about ${fmt(rate * 60)} MB a minute; database files ${fmt(onDisk / MB)} MB`,
  );
  console.log(refusal === null ? 'never refused' : `refused: ${refusal}`);
} finally {
  await server.close();
}

import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';

/** A plain better-sqlite3 database in WAL mode with the store's default durability. */
export function openBareDb(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  return db;
}

/** One batch as bare rows: documents it creates and documents it rewrites, as stored JSON. */
export interface BareBatch {
  inserts: [path: string, json: string][];
  updates: [path: string, json: string][];
}

/**
 * Batches per second of plain writes, one transaction per batch or `groupSize` batches per
 * transaction. `batch(i)` gives the rows of batch `i`: the caller hands the very paths and JSON the
 * store writes for the same batch, so both sides write the same rows and bytes. `seed` rows exist
 * before the timing starts (the documents the batches update).
 */
export function bareCommitRate(
  file: string,
  batches: number,
  groupSize: number,
  batch: (i: number) => BareBatch,
  seed: [path: string, json: string][],
): number {
  const db = openBareDb(file);
  const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const update = db.prepare('UPDATE docs SET data = ? WHERE path = ?');
  for (const [path, json] of seed) insert.run(path, json);
  // Built before the clock starts: the store's own JSON work is part of what it is measured on.
  const rows = Array.from({ length: batches }, (_, i) => batch(i));
  const group = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { inserts, updates } = rows[i]!;
      for (const [path, json] of inserts) insert.run(path, json);
      for (const [path, json] of updates) update.run(json, path);
    }
  });
  const start = performance.now();
  for (let i = 0; i < batches; i += groupSize) group(i, Math.min(batches, i + groupSize));
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return batches / seconds;
}

/**
 * A plain `ws` server that, for every message it receives, commits one row with FULL durability and
 * then sends `payload` to every other connection: the floor under the store's write-to-subscriber
 * latency.
 */
export async function startBareBroadcast(
  file: string,
  payload: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const db = openBareDb(file);
  const write = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      write.run('acc', String(data));
      for (const client of wss.clients) {
        if (client !== socket && client.readyState === WebSocket.OPEN) client.send(payload);
      }
      socket.send('{"type":"committed"}');
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}

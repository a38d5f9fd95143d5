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

/**
 * Batches per second of three plain writes (insert, update, insert), one transaction per batch and
 * `groupSize` batches per transaction.
 */
export function bareCommitRate(file: string, batches: number, groupSize: number): number {
  const db = openBareDb(file);
  const insert = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
  const update = db.prepare('UPDATE docs SET data = ? WHERE path = ?');
  insert.run('acc', '{"balance":0}');
  const batch = (i: number) => {
    insert.run(`dep/${i}`, `{"amount":${i},"source":"bench","date":${i}}`);
    update.run(`{"balance":${i}}`, 'acc');
    insert.run(`inc/${i}`, `{"amount":${i},"source":"bench","date":${i}}`);
  };
  const group = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) batch(i);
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

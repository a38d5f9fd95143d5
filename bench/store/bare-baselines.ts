import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { INDEXED_FIELDS } from '../../server/ledger';
import { openSqliteStorage } from '../../server/store/sqlite';

/** A plain better-sqlite3 database in WAL mode with the store's default durability. */
function openBareDb(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

/** One batch as bare rows: documents it creates and documents it rewrites, as stored JSON. */
export interface BareBatch {
  inserts: [path: string, json: string][];
  updates: [path: string, json: string][];
}

/**
 * The SQLite ceiling: batches per second of plain writes into a two-column table, `groupSize` batches
 * per transaction in a synchronous loop, JSON built before the clock starts. No server can reach it;
 * it says how far the disk and SQLite would go.
 */
export function sqliteCeilingRate(
  file: string,
  batches: number,
  groupSize: number,
  batch: (i: number) => BareBatch,
  seed: [path: string, json: string][],
): number {
  const db = openBareDb(file);
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const update = db.prepare('UPDATE docs SET data = ? WHERE path = ?');
  for (const [path, json] of seed) insert.run(path, json);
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

/** A document a batch creates, with the index rows the store keeps for it. */
export interface BareNewDoc {
  path: string;
  parent: string;
  id: string;
  data: object;
  /** [field, kind, value] of each indexed field (kinds as the store's side table numbers them). */
  indexed: [field: string, kind: number, value: number | string][];
}

/** One batch as the store would write it, as objects: JSON is built when the batch commits. */
export interface BareGroupBatch {
  creates: BareNewDoc[];
  rewrites: [path: string, data: object][];
}

/**
 * The bare group commit: what any server committing these batches on the store's own tables must at
 * least do. Each batch is a call that returns a promise; batches arriving in one turn of the event
 * loop share one transaction, flushed on the next turn; each serializes its own JSON, inserts the
 * documents (parent, id, version), their index rows, rewrites the updated documents, and the
 * transaction moves the version row. No validation, rules, reads or change records.
 */
export function openBareGroupCommit(file: string, seed: [path: string, data: object][]) {
  // The store creates its own tables; the bare commit writes into exactly those.
  const storage = openSqliteStorage({ file, indexedFields: INDEXED_FIELDS });
  void storage.close();
  const db = openBareDb(file);
  const insert = db.prepare(
    'INSERT INTO store_docs (path, parent, id, data, version) VALUES (?, ?, ?, ?, ?)',
  );
  const update = db.prepare('UPDATE store_docs SET data = ?, version = ? WHERE path = ?');
  const indexRows = new Map<number, Database.Statement>();
  const indexInsert = (rows: number) => {
    let stmt = indexRows.get(rows);
    if (!stmt) {
      stmt = db.prepare(
        'INSERT OR IGNORE INTO store_fields (coll, field, arr, kind, value, doc) VALUES ' +
          Array.from({ length: rows }, () => '(?, ?, 0, ?, ?, ?)').join(', '),
      );
      indexRows.set(rows, stmt);
    }
    return stmt;
  };
  const setVersion = db.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  for (const [path, data] of seed) {
    const parent = path.slice(0, path.lastIndexOf('/'));
    insert.run(path, parent, path.slice(parent.length + 1), JSON.stringify(data), 0);
  }
  let version = 0;
  let queue: { batch: BareGroupBatch; resolve(version: number): void }[] = [];

  const write = ({ creates, rewrites }: BareGroupBatch) => {
    version += 1;
    for (const d of creates) {
      const seq = Number(
        insert.run(d.path, d.parent, d.id, JSON.stringify(d.data), version).lastInsertRowid,
      );
      if (d.indexed.length === 0) continue;
      indexInsert(d.indexed.length).run(
        ...d.indexed.flatMap(([field, kind, value]) => [d.parent, field, kind, value, seq]),
      );
    }
    for (const [path, data] of rewrites) update.run(JSON.stringify(data), version, path);
  };
  const flush = () => {
    const group = queue;
    queue = [];
    begin.run();
    for (const pending of group) write(pending.batch);
    setVersion.run(version);
    commit.run();
    for (const pending of group) pending.resolve(version);
  };
  return {
    commit: (batch: BareGroupBatch) =>
      new Promise<number>((resolve) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ batch, resolve });
      }),
    close: () => db.close(),
  };
}

/**
 * A plain `ws` server that, for every message it receives, commits it as one row with FULL durability
 * and then sends the very bytes it received to every other connection, and an acknowledgement to the
 * sender: the floor under the store's write-to-subscriber latency.
 */
export async function startBareBroadcast(
  file: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const db = openBareDb(file);
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const write = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      write.run('acc', data.toString());
      for (const client of wss.clients) {
        if (client !== socket && client.readyState === WebSocket.OPEN) {
          client.send(data, { binary: false });
        }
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

/**
 * A plain `ws` relay with rooms and group commit: the floor under many small groups. A client joins
 * the room of its group; a write is queued, the writes that arrive in one turn of the event loop are
 * committed in one transaction with FULL durability, and then each goes to the other members of its
 * room as one change message (serialized once) and its writer is acknowledged.
 */
export async function startBareRooms(
  file: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const db = openBareDb(file);
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const write = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rooms = new Map<string, Set<WebSocket>>();
  interface Pending {
    socket: WebSocket;
    room: string;
    path: string;
    data: object;
  }
  let queue: Pending[] = [];
  let version = 0;
  const flush = () => {
    const batch = queue;
    queue = [];
    begin.run();
    const jsons = batch.map((p) => {
      const json = JSON.stringify(p.data);
      write.run(p.path, json);
      return json;
    });
    commit.run();
    batch.forEach((p, i) => {
      version += 1;
      const id = p.path.slice(p.path.lastIndexOf('/') + 1);
      const frame = `{"type":"changes","id":1,"changes":[{"type":"added","doc":{"path":${JSON.stringify(p.path)},"id":${JSON.stringify(id)},"data":${jsons[i]},"version":${version},"seq":${version}}}]}`;
      for (const member of rooms.get(p.room) ?? []) {
        if (member !== p.socket && member.readyState === WebSocket.OPEN) member.send(frame);
      }
      p.socket.send('{"type":"committed"}');
    });
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as Pending & { type: string };
      if (message.type === 'join') {
        let room = rooms.get(message.room);
        if (!room) {
          room = new Set();
          rooms.set(message.room, room);
        }
        room.add(socket);
        socket.once('close', () => room.delete(socket));
        return;
      }
      if (queue.length === 0) setImmediate(flush);
      queue.push({ socket, room: message.room, path: message.path, data: message.data });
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

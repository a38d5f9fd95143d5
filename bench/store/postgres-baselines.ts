import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';

/** Plain `pg` rows the bare baselines write: one table of JSONB documents by path. */
export async function createBareTable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'CREATE TABLE IF NOT EXISTS bare_docs (path TEXT PRIMARY KEY, data JSONB NOT NULL)',
  );
  await client.end();
}

/**
 * Batches per second of plain `pg` transactions with the store's durability (`synchronous_commit`
 * on): each batch inserts two documents and rewrites a third, as the store's 3-write batch does,
 * `inFlight` batches at a time over `connections` connections (PostgreSQL groups their flushes).
 */
export async function bareCommitRate(
  url: string,
  batches: number,
  inFlight: number,
  connections: number,
  json: (i: number) => [string, string, string],
): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  await pool.query(
    `INSERT INTO bare_docs VALUES ('acc', '{}') ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
  );
  const rows = Array.from({ length: batches }, (_, i) => json(i));
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < batches) {
        const i = next++;
        const [a, b, acc] = rows[i]!;
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          await client.query(
            'INSERT INTO bare_docs SELECT * FROM unnest($1::text[], $2::jsonb[])',
            [
              [`d${i}`, `i${i}`],
              [a, b],
            ],
          );
          await client.query("UPDATE bare_docs SET data = $1 WHERE path = 'acc'", [acc]);
          await client.query('COMMIT');
        } finally {
          client.release();
        }
      }
    }),
  );
  const perSecond = batches / ((performance.now() - start) / 1000);
  await pool.end();
  return perSecond;
}

/**
 * The same batches, `groupSize` to a transaction written as one insert of their documents and one
 * rewrite of the shared one: the least work a grouped commit can do, one transaction at a time.
 */
export async function bareGroupedRate(
  url: string,
  batches: number,
  groupSize: number,
  json: (i: number) => [string, string, string],
): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const rows = Array.from({ length: batches }, (_, i) => json(i));
  const start = performance.now();
  for (let from = 0; from < batches; from += groupSize) {
    const to = Math.min(batches, from + groupSize);
    const paths: string[] = [];
    const docs: string[] = [];
    for (let i = from; i < to; i++) {
      paths.push(`g${i}`, `h${i}`);
      docs.push(rows[i]![0], rows[i]![1]);
    }
    await client.query('BEGIN');
    await client.query('INSERT INTO bare_docs SELECT * FROM unnest($1::text[], $2::jsonb[])', [
      paths,
      docs,
    ]);
    await client.query("UPDATE bare_docs SET data = $1 WHERE path = 'acc'", [rows[to - 1]![2]]);
    await client.query('COMMIT');
  }
  const perSecond = batches / ((performance.now() - start) / 1000);
  await client.end();
  return perSecond;
}

/**
 * The floor under the store's write-to-subscriber latency across instances: relays that each LISTEN
 * on one channel and serve plain `ws` clients. A message to relay 0 commits one row with NOTIFY of
 * nothing but a number; every relay, notified, reads the row back and sends the same bytes to each of
 * its clients.
 */
export async function startBareRelays(
  url: string,
  count: number,
  frame: (data: string) => string,
): Promise<{ urls: string[]; close(): Promise<void> }> {
  const closers: (() => Promise<void>)[] = [];
  const urls: string[] = [];
  const writer = new pg.Client({ connectionString: url });
  await writer.connect();
  closers.push(() => writer.end());
  for (let r = 0; r < count; r++) {
    const listener = new pg.Client({ connectionString: url });
    const reader = new pg.Client({ connectionString: url });
    await listener.connect();
    await reader.connect();
    await listener.query('LISTEN bare_relay');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    listener.on('notification', async () => {
      const { rows } = await reader.query<{ data: string }>(
        "SELECT data::text AS data FROM bare_docs WHERE path = 'acc'",
      );
      const bytes = frame(rows[0]!.data);
      for (const client of wss.clients) {
        if (client.readyState === WebSocket.OPEN) client.send(bytes);
      }
    });
    if (r === 0) {
      wss.on('connection', (socket) => {
        socket.on('message', async (data) => {
          await writer.query('BEGIN');
          await writer.query("UPDATE bare_docs SET data = $1 WHERE path = 'acc'", [String(data)]);
          await writer.query("SELECT pg_notify('bare_relay', '1')");
          await writer.query('COMMIT');
        });
      });
    }
    const address = wss.address();
    urls.push(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    closers.push(async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await listener.end();
      await reader.end();
    });
  }
  return {
    urls,
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  };
}

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../src/core';
import { fmt, type RunFigures } from './stats';

interface PerConnection {
  heap: number;
  rss: number;
}

/** What each connection does before the memory is read. */
type Use = 'idle' | 'one subscription' | 'a compressed snapshot';

/**
 * Memory per connection of a server process (`connection-server.ts`) holding `counts` connections,
 * after a GC: idle, with one document subscription of its own, or after the answer of a query
 * above the compression threshold, asked for in a message the client compresses.
 */
async function perConnection(
  mode: 'bare' | 'bare-deflate' | 'store',
  use: Use,
  counts: number[],
): Promise<PerConnection[]> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'connection-server.ts'), mode],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const line = async () => JSON.parse((await lines.next()).value as string);
  const { url, token } = (await line()) as { url: string; token: string | null };
  const mem = async () => {
    child.stdin!.write('mem\n');
    return (await line()) as NodeJS.MemoryUsage;
  };
  const sockets: WebSocket[] = [];
  const openOne = () =>
    new Promise<void>((resolve, reject) => {
      const headers = token ? { cookie: `${SESSION_COOKIE}=${token}` } : undefined;
      // Compressing what it sends from 1 KB on, as a browser would compress a request.
      const socket = new WebSocket(url, { headers, perMessageDeflate: { threshold: 1024 } });
      const n = sockets.length;
      sockets.push(socket);
      socket.once('error', reject);
      socket.once('message', () => {
        if (use === 'idle') return resolve();
        socket.once('message', () => resolve());
        if (use === 'one subscription') {
          socket.send(
            JSON.stringify({ type: 'subscribe-doc', id: 1, path: `users/bench/accounts/x${n}` }),
          );
          return;
        }
        socket.send(
          JSON.stringify({
            type: 'subscribe-query',
            id: 1,
            query: { collection: 'users/bench/accounts', filters: [] },
            // Ignored by the server; it makes the request long enough to be compressed.
            note: 'n'.repeat(2048),
          }),
        );
      });
    });
  await openOne();
  const base = await mem();
  const out: PerConnection[] = [];
  for (const count of counts) {
    while (sockets.length < count) {
      await Promise.all(Array.from({ length: Math.min(200, count - sockets.length) }, openOne));
    }
    const m = await mem();
    const n = sockets.length - 1;
    out.push({
      heap: (m.heapUsed + m.external - base.heapUsed - base.external) / n / 1024,
      rss: (m.rss - base.rss) / n / 1024,
    });
  }
  for (const s of sockets) s.terminate();
  child.kill();
  return out;
}

/**
 * Memory per open connection, idle, with one subscription each and after a compressed snapshot,
 * against bare `ws`; beside the last, what `ws`'s own permessage-deflate keeps per connection.
 */
export async function memory(quick: boolean, figures: RunFigures): Promise<void> {
  const counts = quick ? [1000] : [1000, 10_000];
  for (const use of ['idle', 'one subscription', 'a compressed snapshot'] as const) {
    const bare = await perConnection('bare', use, counts);
    const store = await perConnection('store', use, counts);
    if (use === 'a compressed snapshot') {
      const deflating = await perConnection('bare-deflate', use, counts);
      counts.forEach((count, i) => {
        figures.add({
          label: `memory per connection, ${use}, ${fmt(count)} conns: rss, ws's deflate as it comes`,
          unit: 'KB',
          value: deflating[i]!.rss,
          bare: bare[i]!.rss,
          better: 'lower',
        });
      });
    }
    counts.forEach((count, i) => {
      const what = `${use}, ${fmt(count)} conns`;
      figures.add({
        label: `memory per connection, ${what}: heap+ext`,
        unit: 'KB',
        value: store[i]!.heap,
        bare: bare[i]!.heap,
        better: 'lower',
      });
      figures.add({
        label: `memory per connection, ${what}: rss`,
        unit: 'KB',
        value: store[i]!.rss,
        bare: bare[i]!.rss,
        better: 'lower',
      });
    });
  }
}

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

/**
 * Memory per connection of a server process (`connection-server.ts`) holding `counts` connections,
 * each with one document subscription of its own when `subscribed`, after a GC.
 */
async function perConnection(
  mode: 'bare' | 'store',
  subscribed: boolean,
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
      const socket = new WebSocket(url, { headers });
      const n = sockets.length;
      sockets.push(socket);
      socket.once('error', reject);
      socket.once('message', () => {
        if (!subscribed) return resolve();
        socket.once('message', () => resolve());
        socket.send(
          JSON.stringify({ type: 'subscribe-doc', id: 1, path: `users/bench/accounts/a${n}` }),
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

/** Memory per open connection, idle and with one subscription each, against bare `ws`. */
export async function memory(quick: boolean, figures: RunFigures): Promise<void> {
  const counts = quick ? [1000] : [1000, 10_000];
  for (const subscribed of [false, true]) {
    const bare = await perConnection('bare', subscribed, counts);
    const store = await perConnection('store', subscribed, counts);
    counts.forEach((count, i) => {
      const what = `${subscribed ? 'one subscription' : 'idle'}, ${fmt(count)} conns`;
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

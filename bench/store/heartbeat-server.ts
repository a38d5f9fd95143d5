/**
 * A server in its own process holding many idle store sockets, for the heartbeat bench. `store` runs
 * the bevra server with one session per socket; `bare` a plain `ws` server with the same ping round.
 * Prints one JSON line with its address and the session tokens, then answers each `measure N` line
 * on stdin with the event-loop figures of the next N heartbeat rounds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildApp, openStorage } from '../../server/app';
import { testSettings } from '../../server/testing/start-server';

const [mode = 'store', countText = '10000', beatText = '1000', speedText = '1'] =
  process.argv.slice(2);
const count = Number(countText);
const heartbeatMs = Number(beatText);
// Above 1, every session is due for its last-use write in every round: sessions see a clock running
// this much faster, and write last uses once per heartbeat instead of once a minute.
const speed = Number(speedText);

function bareServer(): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (socket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.send('{"type":"hello"}');
  });
  setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, heartbeatMs);
  return new Promise((resolve) =>
    wss.once('listening', () => {
      const address = wss.address();
      resolve(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
}

async function storeServer(): Promise<{ url: string; tokens: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-beat-'));
  const start = Date.now();
  const defaults = testSettings('http://127.0.0.1', dataDir);
  const settings = testSettings('http://127.0.0.1', dataDir, {
    storeHeartbeatMs: heartbeatMs,
    storeSocketsPerAddress: count + 1,
    sessionTouchIntervalMs: speed > 1 ? heartbeatMs : defaults.sessionTouchIntervalMs,
  });
  const built = await buildApp({
    settings,
    storage: await openStorage(settings),
    now: () => start + (Date.now() - start) * speed,
  });
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    tokens.push(await built.sessions.createSession(`u${i}`, `u${i}@bench.test`));
  }
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/store`, tokens };
}

/** The longest stall and the busy time of each of the next `rounds` heartbeat periods. */
async function measure(rounds: number): Promise<{ maxBlockMs: number[]; busyMs: number[] }> {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  const maxBlockMs: number[] = [];
  const busyMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    delay.reset();
    const before = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, heartbeatMs));
    maxBlockMs.push(delay.max / 1e6);
    busyMs.push(performance.eventLoopUtilization(before).active);
  }
  delay.disable();
  return { maxBlockMs, busyMs };
}

const info = mode === 'bare' ? { url: await bareServer(), tokens: [] } : await storeServer();
process.stdout.write(`${JSON.stringify(info)}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const [command, n] = line.split(' ');
  if (command !== 'measure') continue;
  process.stdout.write(`${JSON.stringify(await measure(Number(n)))}\n`);
}
process.exit(0);

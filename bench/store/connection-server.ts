/**
 * A server in its own process, so that the memory of open connections can be measured without the
 * clients' share. `store` runs the bevra server; `bare` a plain `ws` server. Prints one JSON line with
 * its address, then answers each `mem` line on stdin with its memory after a GC.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { buildApp, openStorage } from '../../server/app';
import { testSettings } from '../../server/testing/start-server';

const mode = process.argv[2];
const gc = (globalThis as { gc?: () => void }).gc;

async function start(): Promise<{ url: string; token: string | null }> {
  if (mode === 'bare') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (socket) => socket.send('{"type":"hello"}'));
    const address = wss.address();
    return {
      url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      token: null,
    };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-conn-'));
  // The origin is only compared with Origin headers, which the bench clients do not send. All
  // connections share one session and one address, so the caps on both are lifted.
  const settings = testSettings('http://127.0.0.1', dataDir, {
    storeSocketsPerSession: 100_000,
    storeSocketsPerAddress: 100_000,
  });
  const built = await buildApp({ settings, storage: openStorage(settings) });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const token = await built.sessions.createSession('bench', 'bench@example.test');
  return { url: `ws://127.0.0.1:${port}/store`, token };
}

const info = await start();
process.stdout.write(`${JSON.stringify(info)}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'mem') continue;
  for (let i = 0; i < 3; i++) gc?.();
  process.stdout.write(`${JSON.stringify(process.memoryUsage())}\n`);
}
process.exit(0);

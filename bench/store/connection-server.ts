/**
 * A server in its own process, so that the memory of open connections can be measured without the
 * clients' share. `store` runs the bevra server; `bare` a plain `ws` server which, like the store,
 * answers a `subscribe-doc` message by remembering the socket under the document's path and sending
 * the (missing) document, and a `subscribe-query` with the same large result the store sends
 * (`bare-deflate`: the same with `ws`'s permessage-deflate, as it comes). Prints one JSON line with its address, then answers each `mem` line on
 * stdin with its memory after a GC.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildApp, openStorage } from '../../server/app';
import { COMPRESS_THRESHOLD_BYTES } from '../../server/store-socket/compression';
import { testSettings } from '../../server/testing/start-server';
import type { Caller } from '../../src/core/store';
import { ACCOUNT } from './bench-docs';

const mode = process.argv[2];
const gc = (globalThis as { gc?: () => void }).gc;

/** Accounts of the bench user: a query over them answers well above the compression threshold. */
const ACCOUNTS = 120;
const accountData = (i: number) => ({
  ...ACCOUNT,
  name: `Account ${i} of the bench user`,
  balance: i * 13.37,
});

/** The answer the store gives the accounts query, as the bare servers send it. */
function accountsAnswer(id: number): string {
  const docs = Array.from({ length: ACCOUNTS }, (_, i) => ({
    path: `users/bench/accounts/a${i}`,
    id: `a${i}`,
    data: accountData(i),
    version: i + 1,
    seq: i + 1,
  }));
  return JSON.stringify({ type: 'docs', id, docs });
}

function bareSubscriptions(wss: WebSocketServer): void {
  const watchers = new Map<string, Set<WebSocket>>();
  wss.on('connection', (socket) => {
    socket.send('{"type":"hello"}');
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id: number; path: string };
      if (message.type === 'subscribe-query') {
        socket.send(accountsAnswer(message.id));
        return;
      }
      if (message.type !== 'subscribe-doc') return;
      let set = watchers.get(message.path);
      if (!set) {
        set = new Set();
        watchers.set(message.path, set);
      }
      set.add(socket);
      socket.once('close', () => set.delete(socket));
      const id = message.path.slice(message.path.lastIndexOf('/') + 1);
      socket.send(
        JSON.stringify({
          type: 'doc',
          id: message.id,
          doc: { path: message.path, id, exists: false, data: null, version: 0 },
        }),
      );
    });
  });
}

async function start(): Promise<{ url: string; token: string | null }> {
  if (mode === 'bare' || mode === 'bare-deflate') {
    const perMessageDeflate =
      mode === 'bare-deflate'
        ? { threshold: COMPRESS_THRESHOLD_BYTES, serverNoContextTakeover: true }
        : false;
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    bareSubscriptions(wss);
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
  const built = await buildApp({ settings, storage: await openStorage(settings) });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const token = await built.sessions.createSession('bench', 'bench@example.test');
  const bench: Caller = { kind: 'user', uid: 'bench', email: 'bench@example.test' };
  for (let i = 0; i < ACCOUNTS; i++) {
    await built.store.commit(bench, [
      {
        op: 'set',
        path: `users/bench/accounts/a${i}`,
        data: accountData(i),
        merge: false,
        transforms: [],
      },
    ]);
  }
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

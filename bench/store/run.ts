/**
 * Store benchmark: prints figures beside their bare baselines measured in the same run. Asserts
 * nothing about time. Run with `npx tsx bench/store/run.ts` (add `--quick` for a short pass).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../server/auth';
import { startServer, type TestServer } from '../../server/testing/start-server';
import type { Caller, WriteOp } from '../../src/core/store';
import {
  collection,
  type DocumentSnapshot,
  doc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  type Store,
  setDoc,
  updateDoc,
  where,
} from '../../src/core/store';
import { type BareBatch, bareCommitRate, startBareBroadcast } from './bare-baselines';
import {
  ACCOUNT,
  depositBatch,
  fmt,
  latencyLine,
  percentile,
  rate,
  timeDeliveries,
} from './bench-kit';

const quick = process.argv.includes('--quick');
const scratch = mkdtempSync(join(tmpdir(), 'bevra-bench-'));
const SERVER: Caller = { kind: 'server' };

/**
 * The rows the store writes for `depositBatch(uid, i)` once batches 0..i-1 ran before it: the two new
 * documents and the account after its increment, serialized as the store serializes them.
 */
function bareDepositRows(uid: string, i: number): BareBatch {
  const [deposit, account, income] = depositBatch(uid, i) as [
    Extract<WriteOp, { op: 'set' }>,
    Extract<WriteOp, { op: 'update' }>,
    Extract<WriteOp, { op: 'set' }>,
  ];
  const balance = ACCOUNT.balance + 10 * (i + 1);
  return {
    inserts: [
      [deposit.path, JSON.stringify(deposit.data)],
      [income.path, JSON.stringify(income.data)],
    ],
    updates: [[account.path, JSON.stringify({ ...ACCOUNT, ...account.fields, balance })]],
  };
}

async function commits(server: TestServer): Promise<void> {
  const total = quick ? 2000 : 10_000;
  console.log('\n## Committed 3-write batches per second (synchronous=FULL)');
  const rows = (i: number) => bareDepositRows('writer', i);
  const seed: [string, string][] = [['users/writer/accounts/a1', JSON.stringify(ACCOUNT)]];
  const bareOne = bareCommitRate(join(scratch, 'bare-one.db'), quick ? 1000 : 3000, 1, rows, seed);
  const bareGrouped = bareCommitRate(join(scratch, 'bare-group.db'), total, 64, rows, seed);
  console.log(`bare better-sqlite3, one transaction per batch   ${fmt(bareOne)} /s`);
  console.log(`bare better-sqlite3, 64 batches per transaction  ${fmt(bareGrouped)} /s`);
  const caller: Caller = { kind: 'user', uid: 'writer', email: 'writer@example.test' };
  await server.store.commit(caller, [
    { op: 'set', path: 'users/writer/accounts/a1', data: ACCOUNT, merge: false, transforms: [] },
  ]);
  const engine = await rate(total, 64, (i) =>
    server.store.commit(caller, depositBatch('writer', i)),
  );
  console.log(
    `store engine in-process, 64 in flight            ${fmt(engine)} /s  (${fmt(engine / bareGrouped, 2)}x grouped bare)`,
  );
  const clients = await Promise.all(Array.from({ length: 16 }, () => server.connectAs('wire')));
  await setDoc(doc(clients[0]!, 'users/wire/accounts/a1'), ACCOUNT);
  const wire = await rate(total, 64, (i) =>
    clients[i % clients.length]!.transport.commit(depositBatch('wire', i)),
  );
  console.log(
    `store over WebSocket, 16 clients, 64 in flight   ${fmt(wire)} /s  (${fmt(wire / bareGrouped, 2)}x grouped bare)`,
  );
  for (const c of clients) c.close();
}

/** Opens `n` connections of one user, each subscribed to `path`; resolves when all have a snapshot. */
async function subscribers(server: TestServer, token: string, n: number, path: string) {
  const arrivals: ((version: number) => void)[] = [];
  const stores: Store[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < n; i++) {
      const store = server.connect(token, {
        heartbeatIntervalMs: 600_000,
        heartbeatTimeoutMs: 1_200_000,
      });
      stores.push(store);
      let first = true;
      onSnapshot(doc(store, path), (snap: DocumentSnapshot) => {
        if (first) {
          first = false;
          if (++ready === n) resolve();
          return;
        }
        for (const arrival of arrivals) arrival(snap.version);
      });
    }
  });
  return { stores, arrivals };
}

async function storeLatency(server: TestServer, n: number, rounds: number): Promise<number[]> {
  const token = await server.signIn(`lat${n}`);
  const path = `users/lat${n}/accounts/a1`;
  const writer = server.connect(token);
  await setDoc(doc(writer, path), ACCOUNT);
  const { stores, arrivals } = await subscribers(server, token, n, path);
  const samples = await timeDeliveries(n, rounds, arrivals, (r) =>
    updateDoc(doc(writer, path), { balance: increment(1), updatedAt: r }),
  );
  for (const s of [...stores, writer]) s.close();
  return samples;
}

async function bareLatency(n: number, rounds: number, payload: string): Promise<number[]> {
  const bare = await startBareBroadcast(join(scratch, `bare-ws-${n}.db`), payload);
  const open = (onMessage: (data: WebSocket.RawData) => void) =>
    new Promise<WebSocket>((resolve) => {
      const socket = new WebSocket(bare.url);
      socket.on('message', onMessage);
      socket.once('open', () => resolve(socket));
    });
  let arrival: (message: unknown) => void = () => {};
  // Any real client has to decode the text and parse the JSON before it can use a message; the
  // clients share the server's process, so leaving that out would charge it to the store alone.
  const subs = await Promise.all(
    Array.from({ length: n }, () => open((data) => arrival(JSON.parse(String(data))))),
  );
  const writer = await open(() => {});
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let pending = n;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      arrival = () => {
        samples.push(performance.now() - start);
        if (--pending === 0) resolve();
      };
      writer.send(`{"balance":${r}}`);
    });
  }
  for (const s of [...subs, writer]) s.terminate();
  await bare.close();
  return samples;
}

async function latency(server: TestServer): Promise<void> {
  console.log('\n## Write to subscriber on other connections (commit included)');
  const payload = JSON.stringify({
    type: 'doc',
    id: 12,
    doc: { path: 'users/lat/accounts/a1', id: 'a1', exists: true, data: ACCOUNT, version: 123 },
  });
  for (const n of [1, 100, 1000]) {
    const rounds = quick ? 20 : n === 1000 ? 100 : 300;
    console.log(
      latencyLine(`bare ws + FULL commit, ${n} subs`, await bareLatency(n, rounds, payload)),
    );
    console.log(latencyLine(`store, ${n} subs`, await storeLatency(server, n, rounds)));
  }
}

async function queries(server: TestServer): Promise<void> {
  const groups = quick ? 20_000 : 100_000;
  console.log(`\n## Indexed query over ${fmt(groups)} groups`);
  for (let i = 0; i < groups; i += 500) {
    const writes: WriteOp[] = [];
    for (let j = i; j < i + 500; j++) {
      writes.push({
        op: 'set',
        path: `groups/q${j}`,
        data: {
          name: `Group ${j}`,
          defaultCurrency: 'EUR',
          createdBy: `m${j % 5000}`,
          members: [`m${j % 5000}`, `m${(j + 1) % 5000}`],
          pendingInvites: [],
          createdAt: j,
          updatedAt: j,
        },
        merge: false,
        transforms: [],
      });
    }
    await server.store.commit(SERVER, writes);
  }
  const member: Caller = { kind: 'user', uid: 'm777', email: 'm777@example.test' };
  const querySpec = {
    collection: 'groups',
    filters: [{ field: 'members', op: 'array-contains' as const, value: 'm777' }],
  };
  const found = (await server.store.runQuery(member, querySpec)).length;
  const runs = 2000;
  let start = performance.now();
  for (let i = 0; i < runs; i++) await server.store.runQuery(member, querySpec);
  const engineMs = (performance.now() - start) / runs;
  console.log(
    `members array-contains, engine in-process   ${fmt(engineMs, 3)} ms per query (${found} results)`,
  );
  const client = await server.connectAs('m777');
  const q = query(collection(client, 'groups'), where('members', 'array-contains', 'm777'));
  await getDocs(q);
  start = performance.now();
  for (let i = 0; i < 500; i++) await getDocs(q);
  console.log(
    `members array-contains, over WebSocket      ${fmt((performance.now() - start) / 500, 3)} ms per query`,
  );
  client.close();
}

async function bigSnapshot(server: TestServer): Promise<void> {
  console.log('\n## First snapshot of a 5,000-entry collection');
  await server.store.commit(SERVER, [
    {
      op: 'set',
      path: 'groups/big',
      data: {
        name: 'Big',
        defaultCurrency: 'EUR',
        createdBy: 'big',
        members: ['big'],
        pendingInvites: [],
        createdAt: 1,
        updatedAt: 1,
      },
      merge: false,
      transforms: [],
    },
  ]);
  for (let i = 0; i < 5000; i += 500) {
    const writes: WriteOp[] = [];
    for (let j = i; j < i + 500; j++) {
      writes.push({
        op: 'set',
        path: `groups/big/expenses/e${j}`,
        data: {
          description: `Entry ${j}`,
          amount: 12.5,
          currency: 'EUR',
          category: 'Food',
          date: j,
          billingCycle: '2024-05',
          createdBy: 'big',
          payers: { big: 12.5 },
          splits: { big: 12.5 },
          splitMode: 'equal',
          createdAt: j,
          updatedAt: j,
        },
        merge: false,
        transforms: [],
      });
    }
    await server.store.commit(SERVER, writes);
  }
  const big: Caller = { kind: 'user', uid: 'big', email: 'big@example.test' };
  const querySpec = {
    collection: 'groups/big/expenses',
    filters: [],
    orderBy: { field: 'createdAt', direction: 'desc' as const },
  };
  const engineTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await server.store.runQuery(big, querySpec);
    engineTimes.push(performance.now() - start);
  }
  engineTimes.sort((a, b) => a - b);
  console.log(
    `the same query, engine in-process           median ${fmt(percentile(engineTimes, 50), 1)} ms`,
  );
  const client = await server.connectAs('big');
  const entries = query(collection(client, 'groups/big/expenses'), orderBy('createdAt', 'desc'));
  const times: number[] = [];
  for (let i = 0; i < (quick ? 3 : 10); i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const stop = onSnapshot(entries, (snap) => {
        if (snap.size !== 5000) throw new Error(`expected 5000 entries, got ${snap.size}`);
        times.push(performance.now() - start);
        stop();
        resolve();
      });
    });
  }
  times.sort((a, b) => a - b);
  console.log(
    `subscribe to first callback, over WebSocket  median ${fmt(percentile(times, 50), 1)} ms, best ${fmt(times[0]!, 1)} ms`,
  );
  client.close();
}

/** Memory of a server process holding `counts` connections, against a bare `ws` server's. */
async function memory(): Promise<void> {
  console.log('\n## Memory per open connection (server process only, after GC)');
  const counts = quick ? [1000] : [1000, 10_000];
  for (const mode of ['bare', 'store'] as const) {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'connection-server.ts'), mode],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const line = async () => JSON.parse((await lines.next()).value as string);
    const { url, token } = (await line()) as { url: string; token: string | null };
    const mem = async (c: ChildProcess) => {
      c.stdin!.write('mem\n');
      return (await line()) as NodeJS.MemoryUsage;
    };
    const sockets: WebSocket[] = [];
    const openOne = () =>
      new Promise<void>((resolve, reject) => {
        const headers = token ? { cookie: `${SESSION_COOKIE}=${token}` } : undefined;
        const socket = new WebSocket(url, { headers });
        socket.once('message', () => resolve());
        socket.once('error', reject);
        sockets.push(socket);
      });
    await openOne();
    const base = await mem(child);
    for (const count of counts) {
      while (sockets.length < count) {
        await Promise.all(Array.from({ length: Math.min(200, count - sockets.length) }, openOne));
      }
      const m = await mem(child);
      const n = sockets.length - 1;
      const heap = (m.heapUsed + m.external - base.heapUsed - base.external) / n;
      const rss = (m.rss - base.rss) / n;
      console.log(
        `${mode.padEnd(5)} ${fmt(sockets.length).padStart(6)} connections held: heap+external ${fmt(heap / 1024, 1)} KB, rss ${fmt(rss / 1024, 1)} KB per connection`,
      );
    }
    for (const s of sockets) s.terminate();
    child.kill();
  }
}

// `--only=memory` (or commits, latency, queries, snapshot) runs one section.
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const sections: [string, (server: TestServer) => Promise<void>][] = [
  ['commits', commits],
  ['latency', latency],
  ['queries', queries],
  ['snapshot', bigSnapshot],
];
const server = await startServer();
try {
  for (const [name, section] of sections) if (!only || only === name) await section(server);
} finally {
  await server.close();
}
if (!only || only === 'memory') await memory();
rmSync(scratch, { recursive: true, force: true });

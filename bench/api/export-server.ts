/**
 * The server side of `export.ts`, in a process of its own so that its memory is the server's alone:
 * a real bevra server on a free port with a temporary data directory, holding an honest group of
 * `HONEST_ENTRIES` entries and a group where one member stored `HOSTILE_ENTRIES` entries each naming
 * `MADE_UP_IDS` ids of its own that belong to nobody. Prints one JSON line with its address and the session
 * tokens, then answers `settle` (collect garbage, start sampling afresh) and `peak` (the highest heap
 * sampled since) lines on stdin.
 */
import { createInterface } from 'node:readline';
import { startServer } from '../../server/testing';
import { SESSION_COOKIE } from '../../src/core';
import type { DocumentData, WriteOp } from '../../src/core/store';

const HONEST_ENTRIES = 20_000;
const HOSTILE_ENTRIES = 40;
const MADE_UP_IDS = 10_000;
const MEMBERS = ['ann', 'bob', 'cat', 'dan'];
const SAMPLE_MS = 20;
const T0 = Date.UTC(2026, 0, 1);

const server = await startServer();
const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});
const group = (name: string, members: string[]) => ({
  name,
  defaultCurrency: 'EUR',
  createdBy: members[0]!,
  members,
  pendingInvites: [],
  createdAt: T0,
  updatedAt: T0,
});
const entry = (i: number, payer: string, splits: Record<string, number>) => ({
  description: `Entry ${i}, "bench"`,
  category: i % 7 === 0 ? '=SUM(A1)' : 'Food',
  amount: 12,
  currency: 'EUR',
  date: T0 + i * 60_000,
  createdBy: payer,
  payers: { [payer]: 12 },
  splits,
  splitMode: 'equal',
  createdAt: T0 + i * 1000,
  updatedAt: T0 + i * 1000,
});

// The server's own identity writes straight through, as documents stored before today's rules were.
const SERVER = { kind: 'server' } as const;
await server.store.commit(
  SERVER,
  [group('Honest', MEMBERS), group('Hostile', MEMBERS.slice(0, 3))].map((g, i) =>
    set(`groups/${i === 0 ? 'honest' : 'hostile'}`, g),
  ),
);
await server.store.commit(
  SERVER,
  [...MEMBERS, 'eve'].map((uid) =>
    set(`users/${uid}`, {
      email: `${uid}@example.test`,
      displayName: uid.toUpperCase(),
      photoURL: '',
      createdAt: T0,
      updatedAt: T0,
    }),
  ),
);
const share = 12 / MEMBERS.length;
for (let from = 0; from < HONEST_ENTRIES; from += 500) {
  const writes: WriteOp[] = [];
  for (let i = from; i < Math.min(HONEST_ENTRIES, from + 500); i++) {
    const splits = Object.fromEntries(MEMBERS.map((m) => [m, share]));
    writes.push(
      set(`groups/honest/expenses/e${i}`, entry(i, MEMBERS[i % MEMBERS.length]!, splits)),
    );
  }
  await server.store.commit(SERVER, writes);
}
// Each entry names ids of its own, so the group names HOSTILE_ENTRIES x MADE_UP_IDS of them.
for (let i = 0; i < HOSTILE_ENTRIES; i++) {
  const madeUp = Object.fromEntries(
    Array.from({ length: MADE_UP_IDS }, (_, k) => [`fake${i}x${k}`, 0]),
  );
  await server.store.commit(SERVER, [
    set(`groups/hostile/expenses/h${i}`, entry(i, 'ann', { ann: 6, bob: 6, ...madeUp })),
  ]);
}

const tokens: Record<string, string> = {};
for (const uid of ['ann', 'eve']) tokens[uid] = await server.signIn(uid);
process.stdout.write(
  `${JSON.stringify({
    origin: server.origin,
    storeUrl: server.storeUrl,
    cookie: SESSION_COOKIE,
    tokens,
    members: MEMBERS.length,
    honestEntries: HONEST_ENTRIES,
    hostileEntries: HOSTILE_ENTRIES,
    madeUpIds: MADE_UP_IDS,
  })}\n`,
);

let peakHeap = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
};
setInterval(sample, SAMPLE_MS).unref();
const gc = (globalThis as { gc?: () => void }).gc;
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'settle') {
    // The figure before an export starts from a collected heap, so that its rise is the export's.
    gc?.();
    peakHeap = 0;
    sample();
    process.stdout.write(`${JSON.stringify({ heap: peakHeap })}\n`);
  } else if (line === 'peak') {
    sample();
    process.stdout.write(`${JSON.stringify({ heap: peakHeap })}\n`);
  }
}
await server.close();
process.exit(0);

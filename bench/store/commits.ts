/*
 * Measures how many three-write batches per second the store commits, and sets that beside two
 * baselines fed with equivalent rows. `depositBatch` defines the workload; `bareDepositBatch` and
 * `ceilingRows` turn the same batch into finished rows for the bare group commit and the SQLite
 * ceiling. `commits` runs the baselines first, then the store in-process, then the store over
 * WebSocket, each on an account seeded beforehand, and adds the ratios to the caller's figures.
 * All but the ceiling are timed by `rate`, which hands out batch numbers in order from 0.
 */
import { join } from 'node:path';
import type { TestServer } from '../../server/testing/start-server';
import type { Caller, WriteOp } from '../../src/core/store';
import {
  type BareBatch,
  type BareGroupBatch,
  openBareGroupCommit,
  sqliteCeilingRate,
} from './bare-baselines';
import { ACCOUNT } from './bench-docs';
import type { RunFigures } from './stats';

/** Batches in flight at once, for the store and for its bare baseline alike. */
const IN_FLIGHT = 64;

/**
 * One batch: a new deposit, an increment on the account and a new income. Ids and times derive
 * from `i`, so a run is repeatable and different numbers create different documents, while all
 * batches of a user update the same account a1.
 */
export function depositBatch(uid: string, i: number): WriteOp[] {
  const now = 1_700_000_000_000 + i;
  return [
    {
      op: 'set',
      path: `users/${uid}/deposits/d${i}`,
      data: { source: 'Salary', amount: 10, date: now, accountId: 'a1', createdAt: now },
      merge: false,
      transforms: [],
    },
    {
      op: 'update',
      path: `users/${uid}/accounts/a1`,
      fields: { updatedAt: now },
      transforms: [{ field: 'balance', kind: 'increment', value: 10 }],
    },
    {
      op: 'set',
      path: `users/${uid}/incomes/i${i}`,
      data: {
        source: 'Salary',
        amount: 10,
        frequency: 'MONTHLY',
        date: now,
        accountId: 'a1',
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
    },
  ];
}

// Kinds of the store's field index: numbers 2, texts 3.
const NUMBER = 2;
const TEXT = 3;

/**
 * The rows the store writes for `depositBatch(uid, i)` once batches 0..i-1 ran before it: the two new
 * documents (the deposit with its three indexed fields) and the account after its increment.
 */
function bareDepositBatch(uid: string, i: number): BareGroupBatch {
  // The cast relies on the set, update, set order in `depositBatch`; reordering the writes there
  // would mix up the rows here without a type error.
  const [deposit, account, income] = depositBatch(uid, i) as [
    Extract<WriteOp, { op: 'set' }>,
    Extract<WriteOp, { op: 'update' }>,
    Extract<WriteOp, { op: 'set' }>,
  ];
  const now = deposit.data.date as number;
  // The baseline stores a finished balance instead of incrementing, so it is worked out from the
  // batch number: batch 0 leaves 10 more than the seed, batch 2 leaves 30 more.
  const balance = ACCOUNT.balance + 10 * (i + 1);
  const created = (
    path: string,
    data: object,
    indexed: BareGroupBatch['creates'][0]['indexed'],
  ) => {
    // Splits at the last slash: `users/writer/deposits/d5` gives parent `users/writer/deposits`
    // and id `d5`.
    const parent = path.slice(0, path.lastIndexOf('/'));
    return { path, parent, id: path.slice(parent.length + 1), data, indexed };
  };
  return {
    creates: [
      created(deposit.path, deposit.data, [
        ['source', TEXT, 'Salary'],
        ['date', NUMBER, now],
        ['accountId', TEXT, 'a1'],
      ]),
      created(income.path, income.data, []),
    ],
    rewrites: [[account.path, { ...ACCOUNT, ...account.fields, balance }]],
  };
}

/**
 * The same rows with each document already as JSON text, without the index entries, parent and id.
 */
function ceilingRows(uid: string, i: number): BareBatch {
  const { creates, rewrites } = bareDepositBatch(uid, i);
  return {
    inserts: creates.map((d) => [d.path, JSON.stringify(d.data)]),
    updates: rewrites.map(([path, data]) => [path, JSON.stringify(data)]),
  };
}

/** Keeps `concurrency` calls of `task` in flight until `total` have finished; returns calls per second. */
export async function rate(
  total: number,
  concurrency: number,
  task: (i: number) => Promise<unknown>,
) {
  // Shared by all the loops. The check and the increment run with no await between them, so no
  // number is handed out twice; a loop takes its next one when its own call finishes. A rejected
  // call rejects the whole measurement.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
  // Elapsed milliseconds become seconds first: 6000 calls in 1500 ms give 4000 per second.
  return total / ((performance.now() - start) / 1000);
}

/** Committed 3-write batches per second (synchronous=FULL), in-process and over WebSocket. */
export async function commits(
  server: TestServer,
  scratch: string,
  total: number,
  figures: RunFigures,
): Promise<void> {
  const uid = 'writer';
  const bare = openBareGroupCommit(join(scratch, 'bare-group.db'), [
    [`users/${uid}/accounts/a1`, ACCOUNT],
  ]);
  const bareRate = await rate(total, IN_FLIGHT, (i) => bare.commit(bareDepositBatch(uid, i)));
  bare.close();
  const seed: [string, string][] = [[`users/${uid}/accounts/a1`, JSON.stringify(ACCOUNT)]];
  const ceiling = sqliteCeilingRate(
    join(scratch, 'ceiling.db'),
    total,
    64,
    (i) => ceilingRows(uid, i),
    seed,
  );

  const caller: Caller = { kind: 'user', uid, email: `${uid}@example.test` };
  // Seeded outside the timed run, as the account that every batch increments.
  await server.store.commit(caller, [
    { op: 'set', path: `users/${uid}/accounts/a1`, data: ACCOUNT, merge: false, transforms: [] },
  ]);
  const engine = await rate(total, IN_FLIGHT, (i) =>
    server.store.commit(caller, depositBatch(uid, i)),
  );

  // All 16 connections sign in as the same user, so one seeding commit serves them all, and their
  // documents stay apart from those of the in-process run.
  const clients = await Promise.all(Array.from({ length: 16 }, () => server.connectAs('wire')));
  await clients[0]!.transport.commit([
    { op: 'set', path: 'users/wire/accounts/a1', data: ACCOUNT, merge: false, transforms: [] },
  ]);
  // Batches go round the connections by number: 0 and 16 both use the first one.
  const wire = await rate(total, IN_FLIGHT, (i) =>
    clients[i % clients.length]!.transport.commit(depositBatch('wire', i)),
  );
  for (const c of clients) c.close();

  // `base` is what the value is compared with; the bare group commit serves as base for the store
  // and is itself measured against the ceiling.
  const figure = (label: string, value: number, base: number) =>
    figures.add({ label, unit: '/s', value, bare: base, better: 'higher' });
  figure('commits: store in-process vs bare group commit', engine, bareRate);
  figure('commits: store over WebSocket (16 clients) vs bare group', wire, bareRate);
  figure('commits: bare group commit vs SQLite ceiling', bareRate, ceiling);
  figure('commits: store in-process vs SQLite ceiling', engine, ceiling);
}

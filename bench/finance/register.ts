/**
 * An account's register and its chart data at 5,000 movements: 1,000 deposits into the account and
 * 4,000 entries naming it, spread over four groups that also hold 4,000 entries of other accounts.
 * Against a real server in this process, the same documents the history dialog subscribes to are
 * read raw (one query of the deposits, each group's whole expenses collection, side by side), then
 * handed to the register and the chart, and also followed live to their first delivery. Prints
 * medians of the runs; asserts nothing. Run with `npx tsx bench/finance/register.ts [--runs=15]`.
 * The first-load JavaScript of /accounts is in `bench/app/first-load.ts`.
 */
import { startServer } from '../../server/testing';
import type { Deposit, Expense, WithId } from '../../src/core';
import {
  collection,
  type DocumentData,
  getDocs,
  onSnapshot,
  type QuerySnapshot,
  query,
  type Store,
  type WriteOp,
  where,
} from '../../src/core/store';
import { balanceHistory, buildAccountRegister } from '../../src/split';
import { fmt } from '../store/stats';

/**
 * Without the flag, 15 runs are measured; the loop adds one more for warm-up.
 */
const runs = Number(
  process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 15,
);
const DEPOSITS = 1000;
const GROUPS = 4;
/**
 * Both entry counts are per group, so 4 groups hold 4 × (1000 + 1000) = 8,000 entries, and the
 * 1,000 deposits bring a run to 9,000 documents read.
 */
const NAMING = 1000;
const OTHERS = 1000;
const DAY = 86_400_000;
/**
 * Local noon, so that adding whole 24-hour days keeps the calendar day even when a clock change
 * moves the hour by one.
 */
const START = new Date(2022, 0, 1, 12).getTime();
const SERVER = { kind: 'server' } as const;
const UID = 'ann';
const ACCOUNT = 'checking';

const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});
/**
 * Sorts a copy: the last row still pairs `registers` with `charts` by index after their medians
 * were taken. An even count gives the upper middle value, index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Even `i` is paid by the user, odd `i` by ben when the entry names the account. Every fifth is a
 * payment owed whole by the other side: entry 5 has ben paying 40 with the user's split at 40,
 * while entry 1 splits 20 and 20.
 */
function entry(i: number, naming: boolean): DocumentData {
  // Naming entries have `i` below 1000, so they never wrap; entry 1100 falls on day 0 again. Each
  // of the first 1,000 days thus holds a deposit and four naming entries with the same timestamp.
  const date = START + (i % 1100) * DAY;
  const payment = i % 5 === 0;
  const received = naming && i % 2 === 1;
  return {
    description: `Entry ${i}`,
    amount: 40,
    currency: 'USD',
    category: payment ? '' : 'Food',
    date,
    createdBy: received ? 'ben' : UID,
    payers: received ? { ben: 40 } : { [UID]: 40 },
    splits: payment ? { [received ? UID : 'ben']: 40 } : { [UID]: 20, ben: 20 },
    splitMode: 'exact',
    ...(payment ? { type: 'PAYMENT' } : {}),
    ...(naming
      ? received
        ? { payeesAccounts: { [UID]: ACCOUNT } }
        : { payersAccounts: { [UID]: ACCOUNT } }
      : { payersAccounts: { [UID]: 'savings' } }),
    createdAt: date,
    updatedAt: date,
  };
}

/**
 * Builds 1 + 1000 + 4 × 2001 = 9,005 writes, each group ahead of its expenses, and returns the
 * group ids in the order later reads rely on.
 */
async function seed(commit: (writes: WriteOp[]) => Promise<unknown>): Promise<string[]> {
  const writes: WriteOp[] = [
    set(`users/${UID}/accounts/${ACCOUNT}`, {
      name: 'Checking',
      type: 'BANK',
      balance: 12_345,
      currency: 'USD',
      createdAt: START,
      updatedAt: START,
    }),
  ];
  for (let i = 0; i < DEPOSITS; i++) {
    const date = START + i * DAY;
    writes.push(
      set(`users/${UID}/deposits/d${i}`, {
        source: 'Salary',
        incomeId: 'salary',
        amount: 1000,
        date,
        accountId: ACCOUNT,
        createdAt: date,
      }),
    );
  }
  const groups = Array.from({ length: GROUPS }, (_, g) => `g${g}`);
  for (const [g, id] of groups.entries()) {
    writes.push(
      set(`groups/${id}`, {
        name: `Group ${g}`,
        defaultCurrency: 'USD',
        createdBy: UID,
        members: [UID, 'ben'],
        pendingInvites: [],
        createdAt: START,
        updatedAt: START,
      }),
    );
    for (let i = 0; i < NAMING + OTHERS; i++) {
      writes.push(set(`groups/${id}/expenses/e${i}`, entry(i, i < NAMING)));
    }
  }
  // Batches are awaited one by one, which keeps that order: 18 of 500 and a last one of 5.
  for (let at = 0; at < writes.length; at += 500) await commit(writes.slice(at, at + 500));
  return groups;
}

/**
 * The id is spread in last, so the document's own id wins over a field of that name.
 */
const recordsOf = <T>(snapshot: QuerySnapshot) =>
  snapshot.docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<T>);

interface Read {
  deposits: WithId<Deposit>[];
  byGroup: WithId<Expense>[][];
}

/**
 * All five reads start before any is awaited. `Promise.all` keeps their order, so `byGroup[g]`
 * belongs to `groups[g]`, and turning snapshots into records counts towards the read time.
 */
async function readRaw(store: Store, groups: string[]): Promise<Read> {
  const [deposits, ...byGroup] = await Promise.all([
    getDocs(
      query(collection(store, 'users', UID, 'deposits'), where('accountId', '==', ACCOUNT)),
    ).then((s) => recordsOf<Deposit>(s)),
    ...groups.map((g) =>
      getDocs(collection(store, 'groups', g, 'expenses')).then((s) => recordsOf<Expense>(s)),
    ),
  ]);
  return { deposits: deposits as WithId<Deposit>[], byGroup: byGroup as WithId<Expense>[][] };
}

/** Subscribes as the dialog does and resolves when every source has delivered once. */
function firstDelivery(store: Store, groups: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((done) => {
    // One per group plus one for the deposits, 5 here.
    let waiting = groups.length + 1;
    const stops: (() => void)[] = [];
    const delivered = () => {
      waiting -= 1;
      if (waiting > 0) return;
      const ms = performance.now() - t0;
      // Ends the subscriptions so that none stays open into the next run.
      for (const stop of stops) stop();
      done(ms);
    };
    // Each source gets its own flag, so a second snapshot from one cannot stand in for a source
    // still waiting.
    const once = () => {
      let seen = false;
      return () => {
        if (seen) return;
        seen = true;
        delivered();
      };
    };
    const deposits = query(
      collection(store, 'users', UID, 'deposits'),
      where('accountId', '==', ACCOUNT),
    );
    stops.push(onSnapshot(deposits, once()));
    for (const g of groups)
      stops.push(onSnapshot(collection(store, 'groups', g, 'expenses'), once()));
  });
}

const server = await startServer();
try {
  const groups = await seed((writes) => server.store.commit(SERVER, writes));
  const store = await server.connectAs(UID);
  const reads: number[] = [];
  const registers: number[] = [];
  const charts: number[] = [];
  const lives: number[] = [];
  let lines = 0;
  let points = 0;
  let documents = 0;
  // One warm-up run, left out of the figures.
  for (let run = 0; run <= runs; run++) {
    const t0 = performance.now();
    const read = await readRaw(store, groups);
    const t1 = performance.now();
    const built = buildAccountRegister(
      UID,
      ACCOUNT,
      read.deposits,
      groups.map((id, g) => ({ id, name: `Group ${g}`, entries: read.byGroup[g]! })),
    );
    const t2 = performance.now();
    // Type and balance repeat those of the account written in `seed`; change them together.
    const chart = balanceHistory(built.entries, 'BANK', 12_345);
    const t3 = performance.now();
    const live = await firstDelivery(store, groups);
    // Skipped only after all the work is done, so run 0 warms every measured step.
    if (run === 0) continue;
    reads.push(t1 - t0);
    registers.push(t2 - t1);
    charts.push(t3 - t2);
    lives.push(live);
    lines = built.entries.length;
    points = chart.length;
    documents = read.deposits.length + read.byGroup.reduce((n, list) => n + list.length, 0);
  }
  const read = median(reads);
  const row = (label: string, ms: number) =>
    console.log(
      `  ${label.padEnd(52)} ${fmt(ms, 2).padStart(9)} ms  ${fmt(ms / read, 3).padStart(7)}x the raw read`,
    );
  console.log(
    `Register of one account: ${fmt(lines)} lines from ${fmt(documents)} documents read ` +
      `(${GROUPS} groups), chart of ${points} points; medians of ${runs} runs`,
  );
  row('raw read of the same documents (store client)', read);
  row('first live delivery of every source (as the dialog)', median(lives));
  row('buildAccountRegister (filter, sort, totals)', median(registers));
  row('balanceHistory (chart data)', median(charts));
  // Median of each run's sum, not the sum of two medians: registers 1, 2, 9 with charts 9, 1, 2
  // give 10, not 4.
  row('register + chart', median(registers.map((r, i) => r + charts[i]!)));
} finally {
  // Also reached when seeding or a run throws.
  await server.close();
}

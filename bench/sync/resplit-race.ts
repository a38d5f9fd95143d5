/**
 * Re-split race: three members have the same group page open (three store clients, each running the
 * page's re-split on every delivery) when one member's income changes, which moves the shares of
 * every open entry. Prints, per client, the commit requests it made, committed and refused (by error
 * code), the writes they carried, and over all clients how many entries were written and how many
 * more than once, and whether the three end with the same shares as stored. Asserts nothing.
 * Run with `npx tsx bench/sync/resplit-race.ts` (`--entries N`, default 1200; `--rounds N`, default 3).
 */
import { startServer, type TestServer } from '../../server/testing';
import {
  expenseDoc,
  expensesOf,
  figures,
  groupDoc,
  newId,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { openPageResplitter, type PageResplitter } from '../../server/testing/page-resplitter';
import { currentMonthKey } from '../../src/core';
import {
  type Caller,
  type DocumentData,
  doc,
  MAX_BATCH_WRITES,
  updateDoc,
  type WriteOp,
} from '../../src/core/store';

const SERVER: Caller = { kind: 'server' };
/**
 * Reads a flag given as two words, so `--entries 600` yields 600; `--entries=600` is not matched
 * and leaves the fallback. A missing flag gives index -1, and index 0 is the executable, which is
 * why the test is `> 0`.
 */
const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ENTRIES = argument('--entries', 1200);
const ROUNDS = argument('--rounds', 3);
/**
 * Worked out once, so the seeded incomes, the entries' billing cycle and the later income changes
 * name the same month even if the run passes midnight at a month's end.
 */
const thisMonth = currentMonthKey();

async function seedGroup(server: TestServer, members: string[]): Promise<string> {
  const groupId = newId('g');
  await seed(
    server,
    `groups/${groupId}`,
    groupDoc(members, { splitRule: { method: 'PROPORTIONAL_INCOME' } }),
  );
  for (const m of members) {
    await seed(
      server,
      `groups/${groupId}/incomeShares/${m}`,
      shareDoc({ [thisMonth]: figures(1000) }),
    );
  }
  // Three equal incomes of 1000 split an entry of 60 into 20 each, so the seeded shares already
  // fit the rule before a page opens. With another number of members, 20 each would no longer add
  // up to 60.
  const even = Object.fromEntries(members.map((m) => [m, 20]));
  const writes: WriteOp[] = Array.from({ length: ENTRIES }, (_, i) => ({
    op: 'set',
    path: `groups/${groupId}/expenses/e${i}`,
    data: expenseDoc(60, even, {
      splitMode: 'income',
      billingCycle: thisMonth,
    }) as unknown as DocumentData,
    merge: false,
    transforms: [],
  }));
  // Slices keep each commit within the store's limit on writes per batch; the last slice may be
  // shorter. Each batch is awaited before the next is sent.
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
    await server.store.commit(SERVER, writes.slice(i, i + MAX_BATCH_WRITES));
  }
  return groupId;
}

/** The tallies as they stand, to print the difference a round made. */
function snapshotOf(page: PageResplitter) {
  // The refusals and the per-path map are copied, so that counting which goes on in the page
  // cannot alter the snapshot and shrink the differences taken from it.
  const t = page.tally;
  return {
    requests: t.requests,
    committed: t.committed,
    refused: { ...t.refused },
    writesCommitted: t.writesCommitted,
    writesRefused: t.writesRefused,
    byPath: new Map(t.writesByPath),
  };
}

/**
 * Subtracts the earlier count of each code, taking a code not seen before as 0, and drops codes
 * that did not grow. From 3 to 5 under one code prints as 2 of it; no growth at all prints `0`.
 */
function refusedText(now: Record<string, number>, before: Record<string, number>): string {
  const parts = Object.entries(now)
    .map(([code, n]) => [code, n - (before[code] ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([code, n]) => `${n} ${code}`);
  return parts.length > 0 ? parts.join(', ') : '0';
}

const pad = (value: string | number, width: number) => String(value).padStart(width);

async function round(
  server: TestServer,
  groupId: string,
  members: string[],
  pages: PageResplitter[],
  income: number,
  n: number,
) {
  // Taken before the income changes, because the tallies run on from the page's opening through
  // all rounds and only the difference belongs to this round.
  const before = pages.map(snapshotOf);
  // The change comes from a connection of its own, apart from the three pages. It is opened before
  // the clock starts, so connecting is not part of the time.
  const earner = await server.connectAs(members[0]!);
  const started = performance.now();
  await updateDoc(doc(earner, 'groups', groupId, 'incomeShares', members[0]!), {
    [`byMonth.${thisMonth}`]: figures(income),
    updatedAt: Date.now(),
  });
  await Promise.all(pages.map((p) => p.settled()));
  const quietMs = performance.now() - started - 300;

  console.log(`\nround ${n}: member A's income -> ${income}; ${ENTRIES} open entries change`);
  console.log(
    `${'client'.padEnd(8)}${pad('requests', 10)}${pad('committed', 11)}  ${'refused'.padEnd(14)}${pad('writes ok', 11)}${pad('writes refused', 16)}`,
  );
  // Adds up the writes to each entry over all clients. An entry written once by A and once by B
  // stands at 2 here and so counts as written more than once.
  const perPath = new Map<string, number>();
  let requests = 0;
  let committed = 0;
  let writes = 0;
  for (const [i, page] of pages.entries()) {
    const b = before[i]!;
    const t = page.tally;
    requests += t.requests - b.requests;
    committed += t.committed - b.committed;
    writes += t.writesCommitted - b.writesCommitted;
    for (const [path, count] of t.writesByPath) {
      const added = count - (b.byPath.get(path) ?? 0);
      if (added > 0) perPath.set(path, (perPath.get(path) ?? 0) + added);
    }
    // The labels cover three clients; a fourth page would have no letter, and `padEnd` would
    // throw.
    console.log(
      `${'ABC'[i]!.padEnd(8)}${pad(t.requests - b.requests, 10)}${pad(t.committed - b.committed, 11)}  ${refusedText(t.refused, b.refused).padEnd(14)}${pad(t.writesCommitted - b.writesCommitted, 11)}${pad(t.writesRefused - b.writesRefused, 16)}`,
    );
  }
  const again = [...perPath.values()].filter((count) => count > 1).length;
  // Read only after every page has settled, so the comparison is with the shares left at the end
  // of the round.
  const stored = Object.fromEntries(
    (await expensesOf(server, groupId)).map((e) => [e.id, e.splits]),
  );
  // The comparison is on JSON text, which depends on key order. Sorting evens out the order of the
  // entries; the order of the members inside an entry's shares still counts.
  const agree = pages.every(
    (p) => JSON.stringify(sorted(p.splits())) === JSON.stringify(sorted(stored)),
  );
  console.log(
    `all clients: ${requests} requests, ${committed} committed, ${writes} writes committed; ` +
      `${perPath.size} entries written, ${again} of them more than once`,
  );
  console.log(
    `same shares on all three clients and as stored: ${agree ? 'yes' : 'no'}; ` +
      `quiet ${quietMs.toFixed(0)} ms after the income change`,
  );
}

function sorted(record: Record<string, unknown>): [string, unknown][] {
  return Object.entries(record).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
}

async function main() {
  const server = await startServer();
  try {
    const members = [newId('A'), newId('B'), newId('C')];
    const groupId = await seedGroup(server, members);
    const pages: PageResplitter[] = [];
    for (const m of members) pages.push(openPageResplitter(await server.connectAs(m), groupId));
    // Waiting here keeps commits made while opening out of the first round's figures; they are
    // printed separately below.
    await Promise.all(pages.map((p) => p.settled()));
    console.log(
      `${ENTRIES} entries, 3 members, 3 open pages; commits while opening: ${pages.map((p) => p.tally.requests).join(', ')}`,
    );
    for (let n = 1; n <= ROUNDS; n++) {
      // The income rises to 4000, 7000 and 10000 in the first three rounds, so each round brings a
      // new value and the shares have to move again.
      await round(server, groupId, members, pages, 1000 + 3000 * n, n);
    }
    for (const page of pages) page.close();
  } finally {
    await server.close();
  }
}

await main();

/*
 * Each exported function fills the given server's store through in-process commits as the server
 * caller, then times reads made as an ordinary member of the data it wrote. Two of them time the
 * same query twice, straight through the engine and then through a connected client, so the gap
 * between the figures shows what the client and socket path adds. The third goes only through a
 * client and also watches the server's socket buffers, which it can read because the server object
 * lives in this process. The functions use separate document ids and users, so one function's data
 * stays out of another's results. Figures go to the console, and only a wrong result size is
 * treated as an error.
 */
import type { TestServer } from '../../server/testing/start-server';
import { MAX_ID_LENGTH } from '../../src/core';
import type { Caller, WriteOp } from '../../src/core/store';
import { collection, getDocs, onSnapshot, orderBy, query, where } from '../../src/core/store';
import { fmt, percentile } from './stats';

/** Reads against budgets of their own (no bare twin): indexed queries and a large first snapshot. */

const SERVER: Caller = { kind: 'server' };

export async function queries(server: TestServer, quick: boolean): Promise<void> {
  const groups = quick ? 20_000 : 100_000;
  console.log(`\n## Indexed query over ${fmt(groups)} groups`);
  // Both group counts are multiples of 500, so the batches end exactly at the total. Awaiting each
  // commit means the whole collection is in place before any query is timed.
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
  // Group j lists m(j % 5000) and the next user, so m777 is in the groups where j % 5000 is 776 or
  // 777. That is two in every 5,000: 8 results in quick mode, 40 in the full run.
  const member: Caller = { kind: 'user', uid: 'm777', email: 'm777@example.test' };
  const querySpec = {
    collection: 'groups',
    filters: [{ field: 'members', op: 'array-contains' as const, value: 'm777' }],
  };
  // This call gives the result count and also runs the query once before the clock starts.
  const found = (await server.store.runQuery(member, querySpec)).length;
  const runs = 2000;
  let start = performance.now();
  // The calls run one after another, so the total divided by the runs is the mean time of a single
  // query, not throughput under parallel load.
  for (let i = 0; i < runs; i++) await server.store.runQuery(member, querySpec);
  const engineMs = (performance.now() - start) / runs;
  console.log(
    `members array-contains, engine in-process   ${fmt(engineMs, 3)} ms per query (${found} results)`,
  );
  const client = await server.connectAs('m777');
  const q = query(collection(client, 'groups'), where('members', 'array-contains', 'm777'));
  // One untimed read comes first, leaving first-use costs of the new connection out of the
  // average.
  await getDocs(q);
  start = performance.now();
  for (let i = 0; i < 500; i++) await getDocs(q);
  console.log(
    `members array-contains, over WebSocket      ${fmt((performance.now() - start) / 500, 3)} ms per query`,
  );
  client.close();
}

/**
 * Quick mode reduces only the number of subscription rounds; the collection keeps its 5,000
 * entries, which the size check in the callback relies on.
 */
export async function bigSnapshot(server: TestServer, quick: boolean): Promise<void> {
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
  // Same path and ordering as the client query below, so the two medians are comparable.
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
      // The callback uses `stop`, so it has to run after `onSnapshot` has returned. Unsubscribing
      // there ends the round at its first snapshot, and the next round subscribes afresh.
      const stop = onSnapshot(entries, (snap) => {
        if (snap.size !== 5000) throw new Error(`expected 5000 entries, got ${snap.size}`);
        times.push(performance.now() - start);
        stop();
        resolve();
      });
    });
  }
  // The ascending sort is what makes `times[0]` the best round.
  times.sort((a, b) => a - b);
  console.log(
    `subscribe to first callback, over WebSocket  median ${fmt(percentile(times, 50), 1)} ms, best ${fmt(times[0]!, 1)} ms`,
  );
  client.close();
}

/**
 * A map of `bytes` of JSON the layout lets an entry hold: ids of the longest length naming accounts
 * of the same length. Descriptions are short, so an account map is what makes a large entry.
 */
function accountsFiller(bytes: number): Record<string, string> {
  // In JSON a pair is two ids plus four quotes, a colon and a comma, hence the 6. If the id length
  // were 10, a pair would take 26 characters and a request for 100 bytes would make four passes, k
  // = 0 to 3.
  const pair = 2 * MAX_ID_LENGTH + 6;
  const filler: Record<string, string> = {};
  for (let k = 0; k * pair < bytes; k++) {
    filler[`m${k}`.padEnd(MAX_ID_LENGTH, '0')] = `a${k}`.padEnd(MAX_ID_LENGTH, '0');
  }
  return filler;
}

/**
 * A result larger than one message: 20 entries of 900 KB. Prints the time from subscribing to the
 * first callback and the most any store socket of the server held buffered meanwhile, sampled once
 * per event-loop turn (the pieces are what keeps it far below the 18 MB of the result).
 */
export async function hugeSnapshot(server: TestServer, quick: boolean): Promise<void> {
  console.log('\n## First snapshot of 20 entries of 900 KB');
  const payersAccounts = accountsFiller(900 * 1024);
  await server.store.commit(SERVER, [
    {
      op: 'set',
      path: 'groups/huge',
      data: {
        name: 'Huge',
        defaultCurrency: 'EUR',
        createdBy: 'huge',
        members: ['huge'],
        pendingInvites: [],
        createdAt: 1,
        updatedAt: 1,
      },
      merge: false,
      transforms: [],
    },
  ]);
  // One entry per commit, so no single commit carries more than one of the large maps.
  for (let i = 0; i < 20; i++) {
    await server.store.commit(SERVER, [
      {
        op: 'set',
        path: `groups/huge/expenses/e${i}`,
        data: {
          description: `Entry ${i}`,
          amount: 1,
          currency: 'EUR',
          date: i,
          createdBy: 'huge',
          payers: { huge: 1 },
          splits: { huge: 1 },
          splitMode: 'exact',
          payersAccounts,
          createdAt: i,
          updatedAt: i,
        },
        merge: false,
        transforms: [],
      },
    ]);
  }
  const client = await server.connectAs('huge');
  const entries = query(collection(client, 'groups/huge/expenses'), orderBy('createdAt', 'asc'));
  const times: number[] = [];
  let peakBuffered = 0;
  let sampling = true;
  const sample = () => {
    for (const socket of server.app.websocketServer.clients) {
      peakBuffered = Math.max(peakBuffered, socket.bufferedAmount);
    }
    // Rescheduling with `setImmediate` hands control back to the event loop, so socket traffic in
    // this process can proceed between samples. The peak covers all rounds together, not each one.
    if (sampling) setImmediate(sample);
  };
  sample();
  for (let i = 0; i < (quick ? 3 : 10); i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const stop = onSnapshot(
        entries,
        (snap) => {
          // After a wrong size the remaining lines still run and unsubscribe, but the later
          // `resolve` has no effect on a rejected promise, so the await throws.
          if (snap.size !== 20) reject(new Error(`expected 20 entries, got ${snap.size}`));
          times.push(performance.now() - start);
          stop();
          resolve();
        },
        reject,
      );
    });
  }
  // Ends the sampling chain: the pending callback takes one last reading and does not schedule
  // another. Left true, it would keep the process busy indefinitely.
  sampling = false;
  times.sort((a, b) => a - b);
  console.log(
    `subscribe to first callback, over WebSocket  median ${fmt(percentile(times, 50), 1)} ms, best ${fmt(times[0]!, 1)} ms`,
  );
  console.log(
    `most a server socket held buffered          ${fmt(peakBuffered / 1024 / 1024, 2)} MiB`,
  );
  client.close();
}

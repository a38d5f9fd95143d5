/**
 * Importing a Splitwise export of 5,000 rows into a group of four, from the file's text to the
 * last batch acknowledged (reading, working out who paid, building the entries, writing them in
 * the import's batches), against writing the same entries through the store client directly, in
 * batches of the largest size a batch takes, into another group of the same server in the same
 * run. Prints figures; asserts nothing. Run with `npx tsx bench/groups/import.ts [--rows=5000]`.
 */

import { startServer } from '../../server/testing';
import type { Expense } from '../../src/core';
import { collection, doc, MAX_BATCH_WRITES, type Store, writeBatch } from '../../src/core/store';
import { importedEntries, planSplitwiseImport, readSplitwiseExport } from '../../src/split';
import { writeEntries } from '../../src/sync';

const ROWS = Number(process.argv.find((a) => a.startsWith('--rows='))?.slice(7) ?? 5000);
const PEOPLE = ['ann', 'ben', 'cy', 'dee'];

function money(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An export of `rows` rows, one payer each, odd cents, every few rows two payers. */
function exportText(rows: number): string {
  let seed = 11;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const lines = [`Date,Description,Category,Cost,Currency,${PEOPLE.join(',')}`];
  for (let i = 0; i < rows; i++) {
    const cost = 100 + next(50_000);
    const owed = [0, 0, 0, 0];
    let left = cost;
    for (let p = 0; p < 3; p++) {
      owed[p] = next(Math.floor(left / 2) + 1);
      left -= owed[p]!;
    }
    owed[3] = left;
    const paid = [0, 0, 0, 0];
    const first = next(4);
    paid[first] = i % 5 === 0 ? Math.floor(cost / 2) : cost;
    if (i % 5 === 0) paid[(first + 1) % 4] = cost - paid[first]!;
    const nets = paid.map((p, k) => p - owed[k]!);
    const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    lines.push(`${day},Row ${i},General,${money(cost)},USD,${nets.map(money).join(',')}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

async function seedGroup(server: Awaited<ReturnType<typeof startServer>>, id: string) {
  const now = Date.now();
  await server.store.commit({ kind: 'server' }, [
    {
      op: 'set',
      path: `groups/${id}`,
      data: {
        name: id,
        defaultCurrency: 'USD',
        createdBy: 'ann',
        members: PEOPLE,
        pendingInvites: [],
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
    },
  ]);
}

async function directWrite(store: Store, groupId: string, entries: readonly Expense[]) {
  const expenses = collection(store, 'groups', groupId, 'expenses');
  for (let i = 0; i < entries.length; i += MAX_BATCH_WRITES) {
    const batch = writeBatch(store);
    for (const entry of entries.slice(i, i + MAX_BATCH_WRITES)) batch.set(doc(expenses), entry);
    await batch.commit();
  }
}

const server = await startServer({ storeDurability: 'full' });
try {
  const store = await server.connectAs('ann');
  const text = exportText(ROWS);
  const ctx = { uid: 'ann', now: Date.now(), currency: 'USD' };
  // One unmeasured round first, so that both measured runs find the server and the JIT warm.
  await seedGroup(server, 'warm');
  const warm = readSplitwiseExport(exportText(300));
  if (!warm.ok) throw new Error(warm.error);
  const warmEntries = importedEntries(planSplitwiseImport(warm, new Set()).rows, PEOPLE, ctx);
  await writeEntries(
    store,
    'warm',
    warmEntries.map((entry) => ({ entry })),
    () => {},
  );

  for (const round of [1, 2]) {
    await seedGroup(server, `imported${round}`);
    await seedGroup(server, `direct${round}`);
    const t0 = performance.now();
    const reading = readSplitwiseExport(text);
    if (!reading.ok) throw new Error(reading.error);
    const plan = planSplitwiseImport(reading, new Set());
    const entries = importedEntries(plan.rows, PEOPLE, ctx);
    const t1 = performance.now();
    await writeEntries(
      store,
      `imported${round}`,
      entries.map((entry) => ({ entry })),
      () => {},
    );
    const t2 = performance.now();
    await directWrite(store, `direct${round}`, entries);
    const t3 = performance.now();
    const importMs = t2 - t0;
    const directMs = t3 - t2;
    console.log(
      `round ${round}: import of ${plan.rows.length} rows ${importMs.toFixed(0)} ms ` +
        `(reading and working out ${(t1 - t0).toFixed(0)} ms, writing ${(t2 - t1).toFixed(0)} ms); ` +
        `the same entries written directly ${directMs.toFixed(0)} ms; ratio ${(importMs / directMs).toFixed(2)}x`,
    );
  }
} finally {
  await server.close();
}

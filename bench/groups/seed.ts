/**
 * The bench group: members with profiles and entries split equally (the default mode, so the page's
 * automatic re-split looks at every one of them), with a payment every 25 entries that never brings
 * every balance back to zero: the whole history stays in the open period, the page's worst case.
 */
import type { BevraApp } from '../../server/app';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { computeAutoSplits } from '../../src/split';

export const GROUP_ID = 'benchgroup';
export const G = `groups/${GROUP_ID}`;
const SERVER: Caller = { kind: 'server' };
const HOUR = 3_600_000;

export const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});

function monthKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

function payment(i: number, members: readonly string[], date: number): DocumentData {
  const payer = members[i % members.length]!;
  const payee = members[(i + 1) % members.length]!;
  return {
    description: 'Payment',
    amount: 20,
    currency: 'USD',
    date,
    createdBy: payer,
    payers: { [payer]: 20 },
    splits: { [payee]: 20 },
    type: 'PAYMENT',
    createdAt: date,
    updatedAt: date,
  };
}

/** An equal expense whose stored splits are what the re-split computes, so it writes nothing. */
export function expense(
  amount: number,
  payer: string,
  members: readonly string[],
  date: number,
  description: string,
): DocumentData {
  const splits = computeAutoSplits(amount, 'equal', [], { members }) ?? {};
  return {
    description,
    amount,
    currency: 'USD',
    category: 'Food',
    date,
    billingCycle: monthKey(date),
    createdBy: payer,
    payers: { [payer]: amount },
    splits,
    splitMode: 'equal',
    createdAt: date,
    updatedAt: date,
  };
}

function seededEntry(
  i: number,
  count: number,
  members: readonly string[],
  categoryOf?: (i: number) => string,
): DocumentData {
  const date = Date.now() - (count - i) * HOUR;
  if (i % 25 === 0) return payment(i, members, date);
  const data = expense(
    8 * (1 + (i % 13)),
    members[i % members.length]!,
    members,
    date,
    `Entry ${i}`,
  );
  if (categoryOf) data.category = categoryOf(i);
  return data;
}

/**
 * The group, its members' profiles, and `count` entries in batches as large as the store takes.
 * Every expense is "Food" unless `categoryOf` names the category of the i-th entry.
 */
export async function seedGroup(
  bevra: BevraApp,
  members: readonly string[],
  count: number,
  categoryOf?: (i: number) => string,
) {
  const now = Date.now();
  await bevra.store.commit(SERVER, [
    set(G, {
      name: 'Bench',
      defaultCurrency: 'USD',
      createdBy: members[0]!,
      members: [...members],
      pendingInvites: [],
      createdAt: now,
      updatedAt: now,
    }),
  ]);
  for (let start = 2; start < members.length; start += 500) {
    const profiles = members.slice(start, start + 500).map((m, i) =>
      set(`users/${m}`, {
        email: `${m}@bench.test`,
        displayName: `Member ${start + i + 1}`,
        photoURL: '',
        createdAt: now,
        updatedAt: now,
      }),
    );
    await bevra.store.commit(SERVER, profiles);
  }
  // Batches stay well under the message limit however many members each entry's splits name.
  const perBatch = Math.max(20, Math.min(500, Math.floor(20_000 / members.length)));
  for (let start = 0; start < count; start += perBatch) {
    const writes: WriteOp[] = [];
    for (let i = start; i < Math.min(count, start + perBatch); i++) {
      writes.push(set(`${G}/expenses/e${i}`, seededEntry(i, count, members, categoryOf)));
    }
    await bevra.store.commit(SERVER, writes);
  }
}

/** The `n`th entry the bench writes as Ann while the pages are open: the newest of the group, an
 * amount whose equal shares are whole cents even among 200 members. */
export function benchWrite(n: number, members: readonly string[]): WriteOp {
  return set(
    `${G}/expenses/w${n}-${Date.now()}`,
    expense(20 + 2 * (n % 7), members[0]!, members, Date.now(), `Bench write ${n}`),
  );
}

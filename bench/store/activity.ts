import { join } from 'node:path';
import { LEDGER } from '../../server/ledger';
import { createStoreService, type DocumentModel, type StoreService } from '../../server/store';
import { openLedgerSqlite } from '../../server/testing/store-fixture';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { rate } from './commits';
import type { RunFigures } from './stats';

const IN_FLIGHT = 64;
const WRITER: Caller = { kind: 'user', uid: 'writer', email: 'writer@example.test' };
const G = 'groups/bench';
const T = 1_700_000_000_000;

const entry = (i: number, amount: number) => ({
  description: `Dinner ${i}`,
  amount,
  currency: 'EUR',
  category: 'Food',
  date: T,
  createdBy: 'writer',
  payers: { writer: amount },
  splits: { writer: amount / 2, other: amount / 2 },
  splitMode: 'equal',
  createdAt: T,
  updatedAt: T,
});
const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});
const added = (i: number): WriteOp[] => [set(`${G}/expenses/n${i}`, entry(i, 30))];
/** An amount changed, as the edit form writes it: the amount, its payer and shares, the stamp. */
const edited = (i: number): WriteOp[] => [
  {
    op: 'update',
    path: `${G}/expenses/s${i}`,
    fields: {
      amount: 36,
      payers: { writer: 36 },
      splits: { writer: 18, other: 18 },
      updatedAt: T + 1,
    },
    transforms: [],
  },
];

/** A store of the ledger on its own SQLite file (synchronous=FULL), with `total` entries to edit. */
async function openStore(file: string, model: DocumentModel, total: number): Promise<StoreService> {
  const storage = openLedgerSqlite({ file, durability: 'full' });
  const service = createStoreService({ storage, model });
  const server: Caller = { kind: 'server' };
  await service.commit(server, [
    set(G, {
      name: 'Bench',
      defaultCurrency: 'EUR',
      createdBy: 'writer',
      members: ['writer', 'other'],
      pendingInvites: [],
      createdAt: T,
      updatedAt: T,
    }),
  ]);
  for (let i = 0; i < total; i += 200) {
    const seeds = [];
    for (let j = i; j < Math.min(total, i + 200); j++)
      seeds.push(set(`${G}/expenses/s${j}`, entry(j, 30)));
    await service.commit(server, seeds);
  }
  return service;
}

/**
 * What the group history costs a commit: entries added and edited per second by a member, with the
 * ledger's activity records and without them (the same model less its `derivedWrites`), each on a
 * store of its own in the same run.
 */
export async function activityCost(scratch: string, total: number, figures: RunFigures) {
  const bare: DocumentModel = { ...LEDGER, derivedWrites: undefined };
  const without = await openStore(join(scratch, 'without-activity.db'), bare, total);
  const withIt = await openStore(join(scratch, 'with-activity.db'), LEDGER, total);
  try {
    for (const [label, batch] of [
      ['adds', added],
      ['edits', edited],
    ] as const) {
      const base = await rate(total, IN_FLIGHT, (i) => without.commit(WRITER, batch(i)));
      const value = await rate(total, IN_FLIGHT, (i) => withIt.commit(WRITER, batch(i)));
      figures.add({
        label: `group commits (${label}): with activity vs without`,
        unit: '/s',
        value,
        bare: base,
        better: 'higher',
      });
    }
  } finally {
    await without.close();
    await withIt.close();
  }
}

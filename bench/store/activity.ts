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
/** Where the adds go, so that the group of the edits keeps its size. */
const ADDS = 'groups/adds';
const T = 1_700_000_000_000;
/**
 * Entries the edits cycle through. An edit that names `splits` reads the group's whole list of
 * entries for its rule, so a small group keeps the figure on the commit rather than on that list.
 */
const EDITED = 200;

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
const added = (i: number): WriteOp[] => [set(`${ADDS}/expenses/n${i}`, entry(i, 30))];
/** An amount changed, as the edit form writes it: the amount, its payer and shares, the stamp. */
const edited = (i: number): WriteOp[] => [
  {
    op: 'update',
    path: `${G}/expenses/s${i % EDITED}`,
    fields: {
      amount: 36,
      payers: { writer: 36 },
      splits: { writer: 18, other: 18 },
      updatedAt: T + 1,
    },
    transforms: [],
  },
];

/** A store of the ledger on its own SQLite file (synchronous=FULL), with the entries to edit. */
async function openStore(file: string, model: DocumentModel): Promise<StoreService> {
  const storage = openLedgerSqlite({ file, durability: 'full' });
  const service = createStoreService({ storage, model });
  const server: Caller = { kind: 'server' };
  const group = {
    name: 'Bench',
    defaultCurrency: 'EUR',
    createdBy: 'writer',
    members: ['writer', 'other'],
    pendingInvites: [],
    createdAt: T,
    updatedAt: T,
  };
  await service.commit(server, [set(G, group), set(ADDS, group)]);
  await service.commit(
    server,
    Array.from({ length: EDITED }, (_, j) => set(`${G}/expenses/s${j}`, entry(j, 30))),
  );
  return service;
}

/** Rounds the two stores take turns in, so that a machine busy with other work weighs on both. */
const ROUNDS = 5;

/**
 * What the group history costs a commit: entries added and edited per second by a member, with the
 * ledger's activity records and without them (the same model less its `derivedWrites`), each on a
 * store of its own in the same run, taking turns.
 */
export async function activityCost(scratch: string, total: number, figures: RunFigures) {
  const bare: DocumentModel = { ...LEDGER, derivedWrites: undefined };
  const without = await openStore(join(scratch, 'without-activity.db'), bare);
  const withIt = await openStore(join(scratch, 'with-activity.db'), LEDGER);
  try {
    for (const [label, batch] of [
      ['adds', added],
      ['edits', edited],
    ] as const) {
      const per = Math.ceil(total / ROUNDS);
      const seconds = { with: 0, without: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const from = round * per;
        const task = (store: StoreService) => (i: number) => store.commit(WRITER, batch(from + i));
        seconds.without += per / (await rate(per, IN_FLIGHT, task(without)));
        seconds.with += per / (await rate(per, IN_FLIGHT, task(withIt)));
      }
      figures.add({
        label: `group commits (${label}): with activity vs without`,
        unit: '/s',
        value: (per * ROUNDS) / seconds.with,
        bare: (per * ROUNDS) / seconds.without,
        better: 'higher',
      });
    }
  } finally {
    await without.close();
    await withIt.close();
  }
}

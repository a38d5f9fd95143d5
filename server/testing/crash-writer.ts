/**
 * Commits batches through the engine as fast as it can and prints `ack <id>` once each is
 * acknowledged. The crash test kills it at random moments: usage `tsx crash-writer.ts <db> <run>`.
 */
import type { WriteOp } from '../../src/core/store';
import { ledgerService, openLedgerSqlite } from './store-fixture';

const [file, run] = process.argv.slice(2);
if (!file || !run) throw new Error('usage: crash-writer.ts <db file> <run id>');

const CRASH_COLLECTION = 'users/crash/accounts';
const COUNTER = `${CRASH_COLLECTION}/counter`;
const account = { type: 'BANK', currency: 'USD', createdAt: 1, updatedAt: 1 };

/** Three writes that must land together: two documents and the counter of batches. */
function crashBatch(id: string): WriteOp[] {
  return [
    {
      op: 'set',
      path: `${CRASH_COLLECTION}/${id}_a`,
      data: { ...account, name: id, balance: 1 },
      merge: false,
      transforms: [],
    },
    {
      op: 'set',
      path: `${CRASH_COLLECTION}/${id}_b`,
      data: { ...account, name: id, balance: 2 },
      merge: false,
      transforms: [],
    },
    {
      op: 'set',
      path: COUNTER,
      data: { ...account, name: 'counter' },
      merge: true,
      transforms: [{ field: 'balance', kind: 'increment', value: 1 }],
    },
  ];
}

const service = ledgerService({ storage: openLedgerSqlite({ file, durability: 'full' }) });
let next = 0;
async function writer(): Promise<void> {
  for (;;) {
    const id = `${run}-${next++}`;
    await service.commit({ kind: 'server' }, crashBatch(id));
    process.stdout.write(`ack ${id}\n`);
  }
}
// Several writers keep commits arriving together, so kills also land inside grouped transactions.
for (let i = 0; i < 8; i++) void writer();

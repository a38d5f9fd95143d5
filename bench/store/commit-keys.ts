/**
 * What a batch's key and deadline cost a commit: committed batches per second through the engine
 * with a key and a deadline on every batch, beside the same run without, on SQLite and (with
 * `DATABASE_URL`) on PostgreSQL; rounds alternate, median and range over three. Asserts nothing.
 *
 *   [DATABASE_URL=...] npx tsx bench/store/commit-keys.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { INDEXED_FIELDS, ledgerModel } from '../../server/ledger';
import {
  type CommitSend,
  createStoreService,
  deadlineClock,
  type Storage,
} from '../../server/store';
import { PostgresStorage } from '../../server/store/postgres';
import { openSqliteStorage } from '../../server/store/sqlite';
import { createTestDatabase } from '../../server/testing/postgres';
import { type Caller, generateId } from '../../src/core/store';
import { ACCOUNT } from './bench-docs';
import { depositBatch, rate } from './commits';
import { fmt } from './stats';

/**
 * Batches timed in each round; the commit that seeds the account comes on top and is not counted.
 */
const TOTAL = 6000;
const IN_FLIGHT = 64;
const caller: Caller = { kind: 'user', uid: 'writer', email: 'writer@example.test' };
const settings = loadConfig({});
const model = ledgerModel({
  groupBytes: settings.groupQuotaBytes,
  userBytes: settings.userQuotaBytes,
});

/**
 * Times TOTAL batches on a service of its own over `storage`; seeding and closing fall outside
 * `rate`, so neither counts in the figure. Each round needs a fresh storage, because the batches
 * are numbered from 0 again and would otherwise overwrite the documents of the round before
 * instead of creating them.
 */
async function round(storage: Storage, keyed: boolean): Promise<number> {
  const service = createStoreService({ storage, model });
  await service.commit(caller, [
    { op: 'set', path: 'users/writer/accounts/a1', data: ACCOUNT, merge: false, transforms: [] },
  ]);
  // Called once per batch, so that each gets its own key and its deadline counts from its own
  // send, not from the start of the round.
  const send = (): CommitSend =>
    keyed ? { key: generateId(), deadline: deadlineClock() + 15_000 } : {};
  const perSecond = await rate(TOTAL, IN_FLIGHT, (i) =>
    service.commit(caller, depositBatch('writer', i), undefined, send()),
  );
  await service.close();
  return perSecond;
}

/**
 * Expects exactly three values: 1100, 900 and 1000 sort to a median of 1000 and a range of
 * 900-1100. The comparator matters, since a plain sort would compare the numbers as text.
 */
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${fmt(sorted[1]!)} /s (${fmt(sorted[0]!)}-${fmt(sorted[2]!)})`;
};

async function compare(name: string, open: () => Promise<Storage>): Promise<void> {
  const figures = { keyed: [] as number[], bare: [] as number[] };
  for (let i = 0; i < 3; i++) {
    // Runs bare, keyed, then keyed, bare, then bare, keyed, so that neither variant always goes
    // first.
    for (const keyed of i % 2 === 0 ? [false, true] : [true, false]) {
      figures[keyed ? 'keyed' : 'bare'].push(await round(await open(), keyed));
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[1]!;
  console.log(`${name}: with key and deadline ${spread(figures.keyed)}`);
  console.log(`${name}: without               ${spread(figures.bare)}`);
  console.log(`${name}: ratio ${fmt(median(figures.keyed) / median(figures.bare), 2)}x`);
}

const scratch = mkdtempSync(join(tmpdir(), 'bevra-keys-'));
/**
 * Numbers the SQLite files, s0.db to s5.db over the six rounds, so that no round opens a used one.
 */
let n = 0;
await compare('SQLite', async () =>
  openSqliteStorage({ file: join(scratch, `s${n++}.db`), indexedFields: INDEXED_FIELDS }),
);
rmSync(scratch, { recursive: true, force: true });
if (process.env.DATABASE_URL) {
  const dbs: { drop(): Promise<void> }[] = [];
  await compare('PostgreSQL', async () => {
    const db = await createTestDatabase(process.env.DATABASE_URL ?? null);
    dbs.push(db);
    const storage = new PostgresStorage({ url: db.url, indexedFields: INDEXED_FIELDS });
    await storage.whenReady();
    return storage;
  });
  // Dropped only after every round has closed its service.
  for (const db of dbs) await db.drop();
}
process.exit(0);

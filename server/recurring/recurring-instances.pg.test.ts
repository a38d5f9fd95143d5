/*
 * Runs real schedulers on two instances that share one Postgres database, and checks that each due
 * occurrence becomes exactly one entry on its own day. Tests never call the scheduler: they assign
 * `today`, which every instance reads as its clock, and then poll the entries until the expected
 * ones appear. Each test gets a fresh database and fleet, and seeds its group only after an
 * instance is up to commit through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Expense } from '../../src/core';
import type { Caller, DocumentData } from '../../src/core/store';
import { dayInstant, occurrenceDay, type Schedule } from '../../src/split';
import type { BevraApp } from '../app';
import { type Fleet, startFleet } from '../testing/instance-fleet';
import { groupDoc } from '../testing/ledger-fixture';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../testing/postgres';
import { templateDoc } from '../testing/recurring-fixture';

const SERVER: Caller = { kind: 'server' };
const G = 'groups/flat';
const MONTHLY = `${G}/recurringExpenses/rent`;
const WEEKLY = `${G}/recurringExpenses/cleaning`;
const weekly: Schedule = { repeat: 'WEEKLY', startDay: '2027-06-07' };

let database: TestDatabase;
let fleet: Fleet;
/** The day every instance's scheduler takes for today. */
let today = '2028-01-30';
const settings = {
  recurringIntervalMs: 40,
  // Read again on every run, so assigning `today` moves running instances on without a restart.
  recurringClock: () => dayInstant(today),
};

async function seedFlat(bevra: BevraApp) {
  const members = ['ann', 'ben'];
  const set = (path: string, data: object) => ({
    op: 'set' as const,
    path,
    data: data as DocumentData,
    merge: false,
    transforms: [],
  });
  // The monthly template starts on the 31st and is next due on Feb 29, so it covers short months;
  // the weekly one is already due when seeded and has months to catch up.
  await bevra.store.commit(SERVER, [
    set(G, groupDoc(members)),
    set(MONTHLY, templateDoc('ann', members, { startDay: '2028-01-31', nextDay: '2028-02-29' })),
    set(
      WEEKLY,
      templateDoc('ben', members, {
        repeat: 'WEEKLY',
        startDay: weekly.startDay,
        nextDay: weekly.startDay,
        expense: {
          ...templateDoc('ben', members).expense,
          description: 'Cleaning',
          payers: { ben: 900 },
        },
      }),
    ),
  ]);
}

async function datesOf(bevra: BevraApp, description: string): Promise<string[]> {
  const docs = await bevra.store.runQuery(SERVER, { collection: `${G}/expenses`, filters: [] });
  return docs
    .map((d) => d.data as unknown as Expense)
    .filter((e) => e.description === description)
    .map((e) => new Date(e.date).toISOString());
}
const instants = (days: string[]) => days.map((d) => new Date(dayInstant(d)).toISOString());
const weeksThrough = (last: string) => {
  const out: string[] = [];
  // Days are ISO text, so `>` orders them by date, and an occurrence falling on `last` itself is
  // kept: 2028-05-15 is 49 weeks after the start, which gives 50 days.
  for (let n = 0; ; n += 1) {
    const day = occurrenceDay(weekly, n)!;
    if (day > last) return out;
    out.push(day);
  }
};

/** Waits for the schedulers to create `expected`, then for a few more of their runs. */
async function settled(bevra: BevraApp, description: string, expected: string[]) {
  await vi.waitFor(
    async () => expect(await datesOf(bevra, description)).toHaveLength(expected.length),
    {
      timeout: 20_000,
      interval: 50,
    },
  );
  // The wait above ends as soon as the count is reached. These 400 ms leave time for more runs,
  // paused 30 to 50 ms apart, so a duplicate would show up in the exact comparison below.
  await new Promise((r) => setTimeout(r, 10 * settings.recurringIntervalMs));
  expect(await datesOf(bevra, description)).toEqual(instants(expected));
}

describe.skipIf(!TEST_POSTGRES_URL)('recurring expenses on several instances', () => {
  beforeEach(async () => {
    today = '2028-01-30';
    database = await createTestDatabase();
    fleet = await startFleet(database.url);
  });
  afterEach(async () => {
    // Instances close first, because their schedulers query the database until then.
    await fleet.close();
    await database.drop();
  });

  it('creates each occurrence once across two instances, in order, on its own day', async () => {
    const a = await fleet.start(settings);
    await fleet.start(settings);
    await seedFlat(a);
    today = '2028-02-29';
    await settled(a, 'Rent', ['2028-02-29']);
    await settled(a, 'Cleaning', weeksThrough('2028-02-29'));
    today = '2028-03-31';
    await settled(a, 'Rent', ['2028-02-29', '2028-03-31']);
    await settled(a, 'Cleaning', weeksThrough('2028-03-31'));
    const rent = (await a.store.getDoc(SERVER, MONTHLY)).data;
    // Moved on past Mar 31: the 31st becomes Apr 30 in a shorter month.
    expect(rent?.nextDay).toBe('2028-04-30');
  });

  it('after a restart that skipped two occurrences, creates both once, in order', async () => {
    const a = await fleet.start(settings);
    await seedFlat(a);
    today = '2028-02-29';
    await settled(a, 'Rent', ['2028-02-29']);
    // Retired before the clock moves, so only the two later instances can create what was skipped.
    await fleet.retire(a);
    // Down through Mar 31 and Apr 30.
    today = '2028-05-15';
    const b = await fleet.start(settings);
    await fleet.start(settings);
    await settled(b, 'Rent', ['2028-02-29', '2028-03-31', '2028-04-30']);
    await settled(b, 'Cleaning', weeksThrough('2028-05-15'));
  });
});

/*
 * Each seed replays one run: a small group and its entries are changed at random, the changes go
 * to the tracker as a delivery, and each filter is then read from both sides. One generator
 * supplies every choice, so adding, dropping or reordering a draw gives the seeds different runs.
 * The re-split is asked once per delivery, after the views, because asking clears what the tracker
 * has gathered for it.
 */
import { describe, expect, it } from 'vitest';
import type { AmountMap, MonthKey } from '../core';
import { type CycleFilter, deriveGroupLedger, type LedgerEntry } from './group-ledger';
import { type LedgerChange, LedgerTracker } from './ledger-tracker';
import { resplitChanges } from './resplit-plan';
import { settlementCutoff, unsettledCycles } from './settlement';

/**
 * Random change sequences applied both ways: delivery by delivery to a tracker, and from scratch
 * with the reference derivation, compared to the last bit (balances, their key order, cutoff,
 * months, shown entries, totals, the plan) after every delivery. The re-split's candidates must
 * plan exactly the writes a re-split of every entry would; the planned writes come back as the
 * next delivery, as the store sends them.
 */

interface Entry extends LedgerEntry {
  amount?: unknown;
  createdAt: number;
  updatedAt: number;
}

/**
 * The group is changed in place, while an edited entry is a new object under the same id. The
 * tracker holds on to the entry objects it was given, so editing one in place would change its
 * records behind its back.
 */
interface World {
  group: {
    members: string[];
    settledThrough?: number;
    memberIncomesByMonth: Record<MonthKey, AmountMap>;
    memberActualIncomesByMonth: Record<MonthKey, AmountMap>;
  };
  entries: Map<string, Entry>;
  /** Creation order of each id: the store's order among equal `createdAt`. */
  seq: Map<string, number>;
}

const MONTH: MonthKey = '2025-03';
const FILTERS: CycleFilter[] = ['all', '2025-01', '2025-02', MONTH, '2099-01'];
/**
 * '5' bears on the key order checks: JavaScript objects list integer-like keys before the others,
 * whatever order they were added in.
 */
const PEOPLE = ['a', 'b', 'c', 'd', '5'];
/**
 * Fractions such as 0.1 and 0.2 have no exact binary form, so a sum rounded in another order can
 * differ in its last bit.
 */
const AMOUNTS: unknown[] = [10, 0.1, 0.2, 0.3, 10 / 3, 33.34, 0.015, 1e-3, '12.5', 'x', 0, 7];
const CYCLES: unknown[] = ['2025-01', '2025-02', MONTH, '', undefined, 5];
const MODES: unknown[] = ['equal', 'equal', 'income', 'actual_income', 'exact', undefined];
const DAY = 86_400_000;

/** mulberry32: a small seeded generator, so that a failing seed replays the same run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

function someOf(random: Random, people: readonly string[]): string[] {
  const chosen = people.filter(() => random.chance(0.5));
  return chosen.length > 0 ? chosen : [random.pick(people)];
}

function newEntry(random: Random, world: World, id: string, createdAt: number): Entry {
  // Few distinct days, at noon like a chosen day, so that equal dates are common.
  const date = random.chance(0.05) ? Number.NaN : (1 + random.int(6)) * DAY + 12 * 3_600_000;
  const payer = random.pick(PEOPLE);
  if (random.chance(0.2)) {
    const to = random.pick(PEOPLE.filter((p) => p !== payer));
    const amount = random.pick(AMOUNTS);
    return {
      id,
      type: 'PAYMENT',
      date,
      amount,
      payers: { [payer]: amount },
      splits: { [to]: amount },
      createdAt,
      updatedAt: createdAt,
    };
  }
  const amount = random.pick(AMOUNTS);
  const splits: Record<string, unknown> = {};
  // One time in five the splits draw on all of PEOPLE, so they can name someone outside the group,
  // whose place in the balances depends on which shown entry names him first. Shares are drawn one
  // by one and need not add up to `amount`.
  for (const member of someOf(random, random.chance(0.8) ? world.group.members : PEOPLE)) {
    splits[member] = random.pick(AMOUNTS);
  }
  return {
    id,
    date,
    amount,
    billingCycle: random.pick(CYCLES),
    splitMode: random.pick(MODES),
    payers: random.chance(0.1) ? null : { [payer]: amount },
    splits: random.chance(0.05) ? undefined : splits,
    createdAt,
    updatedAt: createdAt,
  };
}

/** The store's order of the query: `createdAt` descending, then creation order descending. */
function delivered(world: World): Entry[] {
  return [...world.entries.values()].sort(
    (x, y) => y.createdAt - x.createdAt || world.seq.get(y.id)! - world.seq.get(x.id)!,
  );
}

/** Payments dated after everything that bring every balance to zero: the group settles. */
function settlingPayments(world: World, at: number, id: () => string): Entry[] {
  // A balance is what someone paid less his splits, with unreadable amounts as 0. Each member but
  // the first then gets one payment to or from the first. With a at 30, b at -10 and c at -20, b
  // pays a 10 and c pays a 20, and all three stand at 0.
  const balances = new Map<string, number>();
  for (const e of world.entries.values()) {
    for (const [m, v] of Object.entries(e.payers ?? {})) {
      balances.set(m, (balances.get(m) ?? 0) + (typeof v === 'number' ? v : Number(v) || 0));
    }
    for (const [m, v] of Object.entries(e.splits ?? {})) {
      balances.set(m, (balances.get(m) ?? 0) - (typeof v === 'number' ? v : Number(v) || 0));
    }
  }
  const payments: Entry[] = [];
  const [first, ...rest] = [...balances.keys()];
  if (!first) return payments;
  for (const member of rest) {
    const owed = balances.get(member)!;
    const [from, to] = owed > 0 ? [first, member] : [member, first];
    payments.push({
      id: id(),
      type: 'PAYMENT',
      date: at,
      amount: Math.abs(owed),
      payers: { [from]: Math.abs(owed) },
      splits: { [to]: Math.abs(owed) },
      createdAt: at,
      updatedAt: at,
    });
  }
  return payments;
}

function changeGroup(random: Random, world: World): void {
  const { group } = world;
  if (random.chance(0.4)) group.members = someOf(random, PEOPLE);
  // The floor may move back as well as forward. Moving back can reopen entries, which the tracker
  // must count in their months again and hand to the re-split.
  if (random.chance(0.3)) group.settledThrough = random.chance(0.5) ? 0 : random.int(7) * DAY;
  if (random.chance(0.5)) {
    const month = random.pick(['2025-01', '2025-02', MONTH]);
    const field = random.chance(0.5) ? 'memberIncomesByMonth' : 'memberActualIncomesByMonth';
    group[field] = {
      ...group[field],
      [month]: { ...group[field][month], [random.pick(PEOPLE)]: random.int(5) * 1000 },
    };
  }
}

/** One delivery: random additions, edits and removals, and the re-split writes of the last one. */
function randomDelivery(
  random: Random,
  world: World,
  clock: { t: number; n: number },
  writes: readonly { entry: Entry; splits: AmountMap }[],
): LedgerChange<Entry>[] {
  // Holds at most one change per id, the net effect of the delivery: added then edited stays
  // 'added', added then removed leaves nothing, edited then removed is 'removed'.
  const changed = new Map<string, LedgerChange<Entry>>();
  const newId = () => `e${clock.n++}`;
  const add = (entry: Entry) => {
    world.entries.set(entry.id, entry);
    // The id has already taken a number from the same counter, so `seq` rises with each addition
    // and never repeats. An edit keeps its `seq`, even when it moves `createdAt`.
    world.seq.set(entry.id, clock.n++);
    changed.set(entry.id, { type: 'added', entry });
  };
  // The tracker takes different paths by size: when the changes exceed half the entries it
  // rebuilds everything, otherwise it books them one at a time. A delivery of 40 steps can still
  // reach the rebuild once the list has outgrown the small ones.
  const steps = random.chance(0.1) ? 40 : 1 + random.int(4);
  for (let i = 0; i < steps; i++) {
    const ids = [...world.entries.keys()];
    const roll = random.next();
    // Now and then several entries share one `createdAt`, as entries of one batch do.
    if (!random.chance(0.2)) clock.t += 1;
    if (roll < 0.45 || ids.length === 0) {
      add(newEntry(random, world, newId(), clock.t));
    } else if (roll < 0.8) {
      const old = world.entries.get(random.pick(ids))!;
      const fresh = newEntry(random, world, old.id, old.createdAt);
      const entry: Entry = {
        ...old,
        ...(random.chance(0.5) ? { splits: fresh.splits, amount: fresh.amount } : {}),
        ...(random.chance(0.3) ? { date: fresh.date } : {}),
        ...(random.chance(0.2) ? { billingCycle: fresh.billingCycle, type: fresh.type } : {}),
        ...(random.chance(0.1) ? { createdAt: clock.t } : {}),
        updatedAt: clock.t,
      };
      world.entries.set(entry.id, entry);
      const type = changed.get(entry.id)?.type === 'added' ? 'added' : 'modified';
      changed.set(entry.id, { type, entry });
    } else if (roll < 0.95) {
      const id = random.pick(ids);
      world.entries.delete(id);
      if (changed.get(id)?.type === 'added') changed.delete(id);
      else changed.set(id, { type: 'removed', id });
    } else {
      // Drawn dates reach at most 6.5 days, so payments at 8 days sort after them. Several share
      // that one date, so the tracker has to order them by their place in the delivered list.
      for (const payment of settlingPayments(world, 8 * DAY, newId)) add(payment);
    }
  }
  for (const { entry, splits } of writes) {
    // An entry changed meanwhile refuses the write, as its version no longer matches.
    if (changed.has(entry.id) || !world.entries.has(entry.id)) continue;
    const written = { ...world.entries.get(entry.id)!, splits, updatedAt: clock.t };
    world.entries.set(entry.id, written);
    changed.set(entry.id, { type: 'modified', entry: written });
  }
  return [...changed.values()];
}

/**
 * Candidates come in the tracker's order and the full list in delivered order, so both plans are
 * sorted by id before they are compared.
 */
const byId = (writes: { entry: Entry; splits: AmountMap }[]) =>
  writes.map((w) => [w.entry.id, w.splits] as const).sort(([x], [y]) => x.localeCompare(y));

function compare(tracker: LedgerTracker<Entry>, world: World, list: Entry[]): void {
  for (const filter of FILTERS) {
    const want = deriveGroupLedger(world.group, list, filter, MONTH);
    // Reading has effects: `view` moves the open period to the current cutoff and fills the caches
    // that later filters and deliveries reuse.
    const got = tracker.view(world.group, filter, MONTH);
    expect(got.settledThrough).toBe(want.settledThrough);
    expect(got.windowCycles).toEqual(want.windowCycles);
    expect(got.shownEntries.map((e) => e.id)).toEqual(want.shownEntries.map((e) => e.id));
    expect(got.shownEntries.every((e, i) => e === want.shownEntries[i])).toBe(true);
    expect(got.balances).toEqual(want.balances);
    // `toEqual` ignores key order, so the order needs a check of its own.
    expect(Object.keys(got.balances)).toEqual(Object.keys(want.balances));
    expect(Object.keys(got.allBalances)).toEqual(Object.keys(want.allBalances));
    expect(got.allBalances).toEqual(want.allBalances);
    expect(got.suggestedTransfers).toEqual(want.suggestedTransfers);
    expect(Object.is(got.cycleTotal, want.cycleTotal)).toBe(true);
    expect(got.shownFigures).toEqual(want.shownFigures);
  }
}

function runSeed(seed: number, deliveries = 60): void {
  const random = generator(seed);
  const world: World = {
    group: { members: ['a', 'b', 'c'], memberIncomesByMonth: {}, memberActualIncomesByMonth: {} },
    entries: new Map(),
    seq: new Map(),
  };
  const clock = { t: 1000, n: 0 };
  const tracker = new LedgerTracker<Entry>();
  let writes: { entry: Entry; splits: AmountMap }[] = [];
  for (let d = 0; d < deliveries; d++) {
    if (random.chance(0.25)) changeGroup(random, world);
    const changes = randomDelivery(random, world, clock, writes);
    const list = delivered(world);
    tracker.apply(list, changes);
    expect(tracker.entries).toBe(list);
    compare(tracker, world, list);
    const cutoff = settlementCutoff(list, world.group.settledThrough ?? 0);
    const months = unsettledCycles(list, cutoff, MONTH);
    // Called once per delivery: it empties the pending entries and stores the inputs it compared,
    // so an entry missed here is not offered again until it changes, reopens or its mode's inputs
    // move.
    const check = tracker.resplitCheck(world.group, MONTH);
    expect(check.cutoff).toBe(cutoff);
    expect(check.months).toEqual(months);
    const everything = resplitChanges(list, world.group, cutoff, months);
    // These writes are not applied here; the next `randomDelivery` folds them in, so the following
    // step also covers entries changed by the re-split itself.
    writes = resplitChanges(check.candidates, world.group, check.cutoff, check.months);
    expect(byId(writes)).toEqual(byId(everything));
  }
}

/** Seeds that once failed, each kept with what it caught. */
const REGRESSION_SEEDS: [number, string][] = [
  [90, 'an entry placed among equal dates by a record that the same delivery replaced'],
];

describe('LedgerTracker against the derivation from scratch', () => {
  it.each(REGRESSION_SEEDS)('seed %i (%s)', (seed) => runSeed(seed));

  it.each(Array.from({ length: 150 }, (_, i) => i + 1))('seed %i', (seed) => runSeed(seed));
});

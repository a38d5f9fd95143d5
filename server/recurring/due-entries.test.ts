/*
 * Runs the scheduler of recurring expenses on days the tests choose, then reads back the entries,
 * the template's `nextDay` and the account balances. Each case seeds a group with fresh ids, but a
 * run is given the whole store, which still holds the templates of earlier cases. Assertions
 * therefore look only at their own group's paths, and warnings are searched for a text instead of
 * being compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Expense, RecurringExpense } from '../../src/core';
import { dayInstant } from '../../src/split';
import {
  accountDoc,
  dataOf,
  groupDoc,
  inspect,
  newId,
  patch,
  seedMany,
} from '../testing/ledger-fixture';
import { runLog, templateDoc } from '../testing/recurring-fixture';
import { startServer, type TestServer } from '../testing/start-server';
import { createDueEntries } from './due-entries';
import { occurrenceId } from './occurrence';

let server: TestServer;
beforeAll(async () => {
  // The timer stays out of the way: each test runs the scheduler itself, on the day it picks.
  server = await startServer({ recurringIntervalMs: 3_600_000 });
});
afterAll(() => server.close());

/** A group of `members` (the first created it) holding one template; their paths. */
async function groupWith(members: string[], template: Partial<RecurringExpense> = {}) {
  // Only the group's id is new each time; the template is always `t1`, its path kept apart by the
  // group. Fields in `template` replace those of the fixture.
  const g = newId('g');
  const path = `groups/${g}/recurringExpenses/t1`;
  await seedMany(server, {
    [`groups/${g}`]: groupDoc(members),
    [path]: templateDoc(members[0]!, members, template),
  });
  return { g, path };
}

/**
 * Only `today` is chosen by the test; `now` stays the real clock, so what is due must follow from
 * the day alone.
 */
async function runOn(today: string) {
  const log = runLog();
  const created = await createDueEntries(server.store, { today, now: Date.now(), log });
  return { created, warnings: log.warnings };
}

const entriesOf = async (g: string) =>
  (await dataOf(server, `groups/${g}/expenses`)) as unknown as Expense[];
const days = (entries: Expense[]) => entries.map((e) => e.date);
const nextDayOf = async (path: string) => (await inspect(server, path)).data?.nextDay;

describe('creating the entries of recurring expenses', () => {
  it('creates each due occurrence once, on its own day, and moves the template on', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const { g, path } = await groupWith([a, b]);
    // One day early nothing may be created. The two runs that follow fall on the due day itself,
    // and the second must find nothing left to do.
    await runOn('2027-02-27');
    expect(await entriesOf(g)).toEqual([]);
    await runOn('2027-02-28');
    await runOn('2027-02-28');
    expect(days(await entriesOf(g))).toEqual([dayInstant('2027-02-28')]);
    // The occurrence after 28 February is 31 March, not 28 March: the shorter month does not pull
    // later ones to its own last day.
    expect(await nextDayOf(path)).toBe('2027-03-31');
    const [entry] = await entriesOf(g);
    // The 900 is shared equally, 450 for each of two members, and the billing cycle is the month
    // of the occurrence.
    expect(entry).toMatchObject({
      description: 'Rent',
      amount: 900,
      createdBy: a,
      payers: { [a]: 900 },
      splits: { [a]: 450, [b]: 450 },
      billingCycle: '2027-02',
    });
  });

  it('catches up on every missed occurrence, in order, after days down', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const { g, path } = await groupWith([a, b]);
    // By 2 April two occurrences are due, 28 February and 31 March; the third, 30 April, is not
    // and becomes `nextDay`.
    await runOn('2027-04-02');
    const entries = await entriesOf(g);
    expect(days(entries)).toEqual([dayInstant('2027-02-28'), dayInstant('2027-03-31')]);
    // Equal times are allowed, since both entries can be created within the same millisecond.
    expect(entries[0]!.createdAt).toBeLessThanOrEqual(entries[1]!.createdAt);
    expect(await nextDayOf(path)).toBe('2027-04-30');
  });

  it('splits as the form would today: among the members the group has now', async () => {
    const [a, b, c] = [newId('a'), newId('b'), newId('c')];
    const { g } = await groupWith([a, b]);
    // The third member joins after the template was seeded, so 900 must come out as three times
    // 300, not as the 450 each of the two original members.
    await patch(server, `groups/${g}`, { members: [a, b, c] });
    await runOn('2027-02-28');
    expect((await entriesOf(g))[0]!.splits).toEqual({ [a]: 300, [b]: 300, [c]: 300 });
  });

  it('repeats typed shares as they were typed', async () => {
    const [a, b] = [newId('a'), newId('b')];
    // Uneven on purpose: 600 and 300 add up to 900, but differ from the 450 each that an equal
    // split would give.
    const typed = {
      ...templateDoc(a, [a, b]).expense,
      splitMode: 'exact',
      splits: { [a]: 600, [b]: 300 },
    };
    const { g } = await groupWith([a, b], { expense: typed });
    await runOn('2027-02-28');
    expect((await entriesOf(g))[0]).toMatchObject({
      splitMode: 'exact',
      splits: { [a]: 600, [b]: 300 },
    });
  });

  it('deletes the template with its last occurrence, the end day included', async () => {
    const [a, b] = [newId('a'), newId('b')];
    // The end day is also the day of the second occurrence. The run is set in December, so only
    // `endDay` can keep later months from being created.
    const { g, path } = await groupWith([a, b], { endDay: '2027-03-31' });
    await runOn('2027-12-31');
    expect(days(await entriesOf(g))).toEqual([dayInstant('2027-02-28'), dayInstant('2027-03-31')]);
    expect((await inspect(server, path)).exists).toBe(false);
  });

  it('stops the template of a creator who left, creating nothing', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const { g, path } = await groupWith([a, b]);
    // The member removed is the first, who created both the group and the template. Two
    // occurrences are due on the day of the run, and neither may appear.
    await patch(server, `groups/${g}`, { members: [b] });
    await runOn('2027-03-31');
    expect(await entriesOf(g)).toEqual([]);
    expect((await inspect(server, path)).exists).toBe(false);
  });

  it('charges the creator’s account for each occurrence he pays from it', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const template = templateDoc(a, [a, b]);
    await seedMany(server, { [`users/${a}/accounts/acc`]: accountDoc('Bank', 'BANK', 2000) });
    const { g } = await groupWith([a, b], {
      expense: { ...template.expense, payersAccounts: { [a]: 'acc' } },
    });
    // Two occurrences of 900 are due, so the balance goes from 2000 to 200.
    await runOn('2027-03-31');
    expect((await entriesOf(g)).map((e) => e.payersAccounts)).toEqual([
      { [a]: 'acc' },
      { [a]: 'acc' },
    ]);
    expect((await inspect(server, `users/${a}/accounts/acc`)).data?.balance).toBe(200);
  });

  it('repeats several payers, charging the creator’s account with his own part only', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const template = templateDoc(a, [a, b]);
    await seedMany(server, { [`users/${a}/accounts/acc`]: accountDoc('Bank', 'BANK', 2000) });
    const { g } = await groupWith([a, b], {
      expense: {
        ...template.expense,
        payers: { [a]: 600, [b]: 300 },
        payersAccounts: { [a]: 'acc' },
      },
    });
    // Only the creator's 600 leaves his account, 2000 to 1400; the other payer's 300 touches no
    // account. Who paid does not change the split, still 450 each.
    await runOn('2027-02-28');
    expect((await entriesOf(g))[0]).toMatchObject({
      payers: { [a]: 600, [b]: 300 },
      payersAccounts: { [a]: 'acc' },
      splits: { [a]: 450, [b]: 450 },
    });
    expect((await inspect(server, `users/${a}/accounts/acc`)).data?.balance).toBe(1400);
  });

  it('runs on two schedulers at once without a second copy', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const { g } = await groupWith([a, b], {
      repeat: 'WEEKLY',
      startDay: '2027-01-04',
      nextDay: '2027-01-04',
    });
    // The runs overlap on the same five occurrences, 4 January to 1 February with both ends
    // included. Without protection between them, up to fifteen entries could appear.
    await Promise.all([runOn('2027-02-01'), runOn('2027-02-01'), runOn('2027-02-01')]);
    const expected = ['2027-01-04', '2027-01-11', '2027-01-18', '2027-01-25', '2027-02-01'];
    expect(days(await entriesOf(g))).toEqual(expected.map(dayInstant));
  });

  it('moves on past an occurrence already there, without a second copy', async () => {
    const [a, b] = [newId('a'), newId('b')];
    const { g, path } = await groupWith([a, b]);
    await runOn('2027-02-28');
    // Its creator sets the template back by hand.
    await patch(server, path, { nextDay: '2027-02-28' });
    // The template claims the occurrence is due again, but its entry exists. The run has to accept
    // that and still advance `nextDay`, or the template would stay stuck on this day.
    await runOn('2027-02-28');
    expect(await entriesOf(g)).toHaveLength(1);
    expect(await nextDayOf(path)).toBe('2027-03-31');
    // The id is computed from the template's path and the day alone, which lets separate runs name
    // the same entry.
    expect(occurrenceId(path, '2027-02-28')).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('creates nothing the rules refuse its creator: a payer who left', async () => {
    const [a, b, c] = [newId('a'), newId('b'), newId('c')];
    // The payer is a member while the group is seeded and is removed before the run, so the entry
    // is refused only when it is created.
    const paidByC = { ...templateDoc(a, [a, b]).expense, payers: { [c]: 900 } };
    const { g, path } = await groupWith([a, b, c], { expense: paidByC });
    await patch(server, `groups/${g}`, { members: [a, b] });
    const { warnings } = await runOn('2027-02-28');
    expect(warnings.join('\n')).toContain('Missing or insufficient permissions');
    expect(await entriesOf(g)).toEqual([]);
    // `nextDay` has not moved, so the occurrence is still due and not silently skipped.
    expect(await nextDayOf(path)).toBe('2027-02-28');
  });

  it('creates nothing it cannot split, and leaves the template for its creator to mend', async () => {
    const [a, b, gone] = [newId('a'), newId('b'), newId('x')];
    // The shares add up to 900, but 450 of it belongs to an id that was never in the group, so the
    // members' shares do not cover the amount.
    const typed = {
      ...templateDoc(a, [a, b]).expense,
      splitMode: 'exact',
      splits: { [a]: 450, [gone]: 450 },
    };
    const { g, path } = await groupWith([a, b], { expense: typed });
    const { warnings } = await runOn('2027-02-28');
    expect(warnings.join('\n')).toContain('Exact splits must map to total amount');
    expect(await entriesOf(g)).toEqual([]);
    // The template keeps both its place and its day, so once mended it can still create this
    // occurrence.
    expect(await nextDayOf(path)).toBe('2027-02-28');
  });
});

/*
 * Holds the chart figures to whole-cent amounts worked out by hand: spending by month and
 * category, shares by member, balances by day. The first test of each block runs on one shared set
 * of entries, passed newest first, so a calculation that relies on input order fails there. Other
 * tests build small entries of their own, many with an odd field, and expect a defined figure
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { memberBalances } from './balances';
import {
  balanceLines,
  type ChartEntry,
  centsOf,
  OTHER_CATEGORY,
  spendingByMonth,
  spendingShares,
} from './spending-charts';

// Local noon: the day and month are the same in every time zone the tests run in.
const day = (y: number, m: number, d: number, hour = 12) => new Date(y, m - 1, d, hour).getTime();

/*
 * Ann and Ben are members; Cy left after his share of the cheese was booked. Worked by hand:
 *   Jan 10  Dinner   Food   30.00   Ann paid; Ann 15.00, Ben 15.00
 *   Jan 10  Rent     Rent  100.10   Ben paid; Ann 50.05, Ben 50.05
 *   Feb 3   Cheese   Food    9.99   Ann paid; Ann, Ben and Cy 3.33 each
 *   Feb 5   payment         20.00   Ann paid Ben
 *   Mar 1   Crisps   Snacks  0.30   Ann paid; Ann 0.10, Ben 0.20
 * Balances (paid less charged) at the end of each day:
 *   Jan 10  Ann 30.00 - 15.00 - 50.05 = -35.05   Ben 100.10 - 15.00 - 50.05 = 35.05   Cy 0
 *   Feb 3   Ann -35.05 + 9.99 - 3.33 = -28.39     Ben 35.05 - 3.33 = 31.72            Cy -3.33
 *   Feb 5   Ann -28.39 + 20.00 = -8.39            Ben 31.72 - 20.00 = 11.72
 *   Mar 1   Ann -8.39 + 0.30 - 0.10 = -8.19       Ben 11.72 - 0.20 = 11.52
 */
const MEMBERS = ['ann', 'ben'];
/**
 * Dinner comes before the rent although it is the later of the two on Jan 10 (19:00 against 9:00),
 * and both must still end up in one day. The blanks around Snacks have to be trimmed for the
 * expected key to match.
 */
const FIXTURE: ChartEntry[] = [
  {
    amount: 30,
    category: 'Food',
    date: day(2025, 1, 10, 19),
    payers: { ann: 30 },
    splits: { ann: 15, ben: 15 },
  },
  {
    amount: 100.1,
    category: 'Rent',
    date: day(2025, 1, 10, 9),
    payers: { ben: 100.1 },
    splits: { ann: 50.05, ben: 50.05 },
  },
  {
    amount: 9.99,
    category: 'Food',
    date: day(2025, 2, 3),
    payers: { ann: 9.99 },
    splits: { ann: 3.33, ben: 3.33, cy: 3.33 },
  },
  { type: 'PAYMENT', amount: 20, date: day(2025, 2, 5), payers: { ann: 20 }, splits: { ben: 20 } },
  {
    amount: 0.3,
    category: ' Snacks ',
    date: day(2025, 3, 1),
    payers: { ann: 0.3 },
    splits: { ann: 0.1, ben: 0.2 },
  },
];
// The page holds its entries newest first.
const NEWEST_FIRST = [...FIXTURE].reverse();

describe('spendingByMonth', () => {
  // Rent leads with 10010 cents, then Food with 3000 + 999 = 3999. December has no entries and
  // still gets a zero for each category. Counting the payment of Feb 5 would make February's total
  // 2999.
  it('adds up each month by category, payments left out, largest category first', () => {
    const result = spendingByMonth(NEWEST_FIRST, ['2024-12', '2025-01', '2025-02', '2025-03']);
    expect(result.categories).toEqual(['Rent', 'Food', 'Snacks']);
    expect(result.months).toEqual([
      { month: '2024-12', byCategory: { Rent: 0, Food: 0, Snacks: 0 }, total: 0 },
      { month: '2025-01', byCategory: { Rent: 10010, Food: 3000, Snacks: 0 }, total: 13010 },
      { month: '2025-02', byCategory: { Rent: 0, Food: 999, Snacks: 0 }, total: 999 },
      { month: '2025-03', byCategory: { Rent: 0, Food: 0, Snacks: 30 }, total: 30 },
    ]);
  });

  it('counts only the months asked for, and ranks categories by those months alone', () => {
    const result = spendingByMonth(FIXTURE, ['2025-02', '2025-03']);
    expect(result.categories).toEqual(['Food', 'Snacks']);
    expect(result.months.map((m) => m.total)).toEqual([999, 30]);
  });

  it('folds the smallest categories into one, keeping every cent of the month', () => {
    const spent = (category: string, amount: number): ChartEntry => ({
      amount,
      category,
      date: day(2025, 4, 2),
    });
    // The limit of 3 includes the folded category, so two names survive. D adds up to 250 before
    // ranking and stays behind C with 300; together they make the 550.
    const result = spendingByMonth(
      [spent('A', 5), spent('B', 4), spent('C', 3), spent('D', 2), spent('D', 0.5)],
      ['2025-04'],
      3,
    );
    expect(result.categories).toEqual(['A', 'B', OTHER_CATEGORY]);
    expect(result.months[0]).toEqual({
      month: '2025-04',
      byCategory: { A: 500, B: 400, [OTHER_CATEGORY]: 550 },
      total: 1450,
    });
  });

  // Both categories total 100 cents, so the comparison goes on to the names. Sorting by total
  // alone would keep the order of first appearance, and the two calls would disagree.
  it('orders categories of equal totals by name, whatever order the entries come in', () => {
    const entries: ChartEntry[] = ['Zoo', 'Art'].map((category) => ({
      amount: 1,
      category,
      date: day(2025, 4, 2),
    }));
    expect(spendingByMonth(entries, ['2025-04']).categories).toEqual(['Art', 'Zoo']);
    expect(spendingByMonth(entries.reverse(), ['2025-04']).categories).toEqual(['Art', 'Zoo']);
  });

  // What a hostile member may store in each field, and what the month's bars make of it.
  it.each<[string, ChartEntry, Record<string, number>]>([
    ['an amount that is no number counts as nothing', { amount: 'lots' }, { General: 0 }],
    ['an amount stored as numeric text counts by its value', { amount: '12.5' }, { General: 1250 }],
    ['an object for an amount counts as nothing', { amount: { $gt: 1 } }, { General: 0 }],
    ['a category that is no text is the default', { amount: 1, category: 42 }, { General: 100 }],
    ['a blank category is the default', { amount: 1, category: '   ' }, { General: 100 }],
    ['an unknown category is drawn as typed', { amount: 1, category: 'Bribes' }, { Bribes: 100 }],
    [
      'a lower-case "payment" type is still spending',
      { amount: 1, type: 'payment' },
      { General: 100 },
    ],
    ['a fraction of a cent rounds to the nearest cent', { amount: 0.125 }, { General: 13 }],
    [
      'a category named like the prototype is a category',
      { amount: 2, category: '__proto__' },
      JSON.parse('{"__proto__": 200}'),
    ],
  ])('%s', (_name, fields, expected) => {
    // The date falls in the month asked for, so the result shows how the row's field was read. The
    // "__proto__" row needs JSON.parse because that key in an object literal would address the
    // prototype and create no property.
    const result = spendingByMonth([{ date: day(2025, 4, 2), ...fields }], ['2025-04']);
    expect(result.months[0]!.byCategory).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a date that is text', '2025-04-02'],
    ['a date beyond any calendar', 1e20],
    ['no date', undefined],
    ['a date that is an object', { seconds: 1 }],
  ])('leaves out an entry with %s', (_name, date) => {
    // January 1970 is asked for as well, because a date wrongly read as 0 would land there in time
    // zones from UTC eastwards.
    const result = spendingByMonth([{ amount: 5, date }], ['2025-04', '1970-01']);
    expect(result.categories).toEqual([]);
    expect(result.months.map((m) => m.total)).toEqual([0, 0]);
  });
});

describe('spendingShares', () => {
  // The sums follow the fixture entry by entry: dinner, rent, cheese, crisps. Counting the payment
  // would add 2000 to Ben, since its split names him.
  it('adds up the stored splits of the expenses; a member who left keeps his share', () => {
    expect(spendingShares(NEWEST_FIRST, MEMBERS)).toEqual([
      { member: 'ann', cents: 1500 + 5005 + 333 + 10 },
      { member: 'ben', cents: 1500 + 5005 + 333 + 20 },
      { member: 'cy', cents: 333 },
    ]);
  });

  it('lists members in group order, leaves out members with no share', () => {
    const entries: ChartEntry[] = [{ amount: 4, splits: { ben: 4 } }];
    expect(spendingShares(entries, ['ann', 'ben'])).toEqual([{ member: 'ben', cents: 400 }]);
  });

  it.each<[string, unknown, { member: string; cents: number }[]]>([
    ['splits that are no map', 'everyone', []],
    ['splits of null', null, []],
    ['a share that is no number', { ann: 'half', ben: 2 }, [{ member: 'ben', cents: 200 }]],
    [
      'a negative share, kept as stored',
      { ann: -1, ben: 2 },
      [
        { member: 'ann', cents: -100 },
        { member: 'ben', cents: 200 },
      ],
    ],
  ])('survives %s', (_name, splits, expected) => {
    // The amount of 1 plays no part, since shares come from the splits alone. An unreadable share
    // counts as 0 cents and its member is filtered out.
    expect(spendingShares([{ amount: 1, splits }], MEMBERS)).toEqual(expected);
  });
});

describe('balanceLines', () => {
  it('gives each member his balance at the end of each day, payments included', () => {
    const result = balanceLines(NEWEST_FIRST, MEMBERS);
    expect(result.members).toEqual(['ann', 'ben', 'cy']);
    // Five entries give four points, because the two of Jan 10 close together, and each point sits
    // at noon. Cy has no running sum until Feb 3, so his 0 on Jan 10 is filled in when the record
    // is built.
    expect(result.points).toEqual([
      { date: day(2025, 1, 10), balances: { ann: -3505, ben: 3505, cy: 0 } },
      { date: day(2025, 2, 3), balances: { ann: -2839, ben: 3172, cy: -333 } },
      { date: day(2025, 2, 5), balances: { ann: -839, ben: 1172, cy: -333 } },
      { date: day(2025, 3, 1), balances: { ann: -819, ben: 1152, cy: -333 } },
    ]);
    expect(result.final).toEqual({ ann: -819, ben: 1152, cy: -333 });
  });

  it('ends where the balance cards are', () => {
    const cards = memberBalances(FIXTURE as Parameters<typeof memberBalances>[0], {
      members: MEMBERS,
    });
    // Converting the cards to cents first keeps float error out of the comparison.
    const inCents = Object.fromEntries(Object.entries(cards).map(([m, b]) => [m, centsOf(b)]));
    expect(balanceLines(FIXTURE, MEMBERS).final).toEqual(inCents);
  });

  it('counts an entry without a usable date from the first day on', () => {
    // The undated entry is applied before the sorted ones and makes no point of its own: 1000 -
    // 400 = 600 for Ann, -1000 + 400 = -600 for Ben.
    const result = balanceLines(
      [
        { date: 'soon', payers: { ann: 10 }, splits: { ben: 10 } },
        { date: day(2025, 1, 10), payers: { ben: 4 }, splits: { ann: 4 } },
      ],
      MEMBERS,
    );
    expect(result.points).toEqual([{ date: day(2025, 1, 10), balances: { ann: 600, ben: -600 } }]);
  });

  it('keeps a member named like the prototype among the others', () => {
    // JSON.parse makes "__proto__" an ordinary own property, which the code then meets when it
    // walks the splits.
    const splits = JSON.parse('{"__proto__": 3}');
    const result = balanceLines([{ date: day(2025, 1, 10), payers: { ann: 3 }, splits }], MEMBERS);
    expect(result.members).toEqual(['ann', 'ben', '__proto__']);
    // Object.entries lists own properties in order, so a balance that had gone to the prototype
    // would be missing here.
    expect(Object.entries(result.final)).toEqual([
      ['ann', 300],
      ['ben', 0],
      ['__proto__', -300],
    ]);
    expect(Object.entries(result.points[0]!.balances)).toEqual(Object.entries(result.final));
  });

  it('has no points but the balances when no entry has a date', () => {
    // Without a dated entry no day is opened, so none is closed; the entry still reaches the
    // running sums.
    const result = balanceLines([{ date: null, payers: { ann: 1 }, splits: { ben: 1 } }], MEMBERS);
    expect(result.points).toEqual([]);
    expect(result.final).toEqual({ ann: 100, ben: -100 });
  });

  it('keeps members at zero without entries, and nothing else without entries', () => {
    expect(balanceLines([], MEMBERS)).toEqual({
      members: MEMBERS,
      points: [],
      final: { ann: 0, ben: 0 },
    });
  });

  it('draws fewer days for more members, always with the first and the last day', () => {
    const entries: ChartEntry[] = Array.from({ length: 30 }, (_, i) => ({
      date: day(2025, 1, 1 + i),
      payers: { ann: 1 },
      splits: { ben: 1 },
    }));
    // Twenty cells for two members allow at most 10 of the 30 days. At that limit the step is
    // ceil(29 / 8) = 4, which keeps indexes 29, 25 and so on down to 1, plus the first day: nine
    // points.
    const result = balanceLines(entries, MEMBERS, 20);
    expect(result.points.length).toBeLessThanOrEqual(10);
    expect(result.points.length).toBeGreaterThanOrEqual(3);
    expect(result.points[0]).toEqual({ date: day(2025, 1, 1), balances: { ann: 100, ben: -100 } });
    // Thinning drops points after the sums are made, so the last day still carries all 30 entries:
    // 30 x 100 = 3000.
    expect(result.points.at(-1)).toEqual({
      date: day(2025, 1, 30),
      balances: { ann: 3000, ben: -3000 },
    });
  });
});

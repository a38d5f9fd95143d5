/*
 * Runs CSV text through the whole import and checks the result in cents and in entries. planOf
 * reads the text and plans the import, importedEntries turns the planned rows into entries for
 * given members, and memberBalances adds those up again at the end. Fixed examples cover who paid,
 * refused and adjusted rows, and repeated imports. A property test then writes random files and
 * requires the balances after the import to match the totals it worked out while writing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundToCents } from '../core';
import { memberBalances } from './balances';
import { readSplitwiseExport } from './splitwise-export';
import {
  importedEntries,
  peopleInvolved,
  planSplitwiseImport,
  shareInProportion,
} from './splitwise-import';

const HEAD = 'Date,Description,Category,Cost,Currency,Ann,Ben,Cy';
/**
 * Matched to the person columns by position: the first id takes Ann's nets, the second Ben's, the
 * third Cy's.
 */
const MEMBERS = ['ann', 'ben', 'cy'];
/**
 * The time is fixed, so entries built twice from one file can be compared as equal.
 */
const ctx = { uid: 'ann', now: 1_750_000_000_000, currency: 'EUR' };

/**
 * The set holds fingerprints of rows imported earlier; left out, the file is planned as a first
 * import.
 */
function planOf(text: string, imported: ReadonlySet<string> = new Set()) {
  const reading = readSplitwiseExport(text);
  // Stops with the reader's own reason when a test text is malformed, and narrows the type for the
  // call below.
  if (!reading.ok) throw new Error(reading.error);
  return planSplitwiseImport(reading, imported);
}

describe('who paid, worked out from the nets', () => {
  // Splits follow from what each person paid less his net. For the rent, 100 is shared 30 to 10,
  // so Ann pays 75 and Ben 25; Ann then owes 75 - 30 = 45, Ben 25 - 10 = 15 and Cy 40. For the
  // snacks, 3 cents shared evenly become 2 and 1, which leaves Ben owing 0.
  it.each<[string, string, { amount: number; payers: object; splits: object; type?: string }]>([
    [
      'a single positive net paid the whole cost; the others owe their negated nets',
      '2024-01-05,Dinner,Food,90.00,EUR,60.00,-30.00,-30.00',
      { amount: 90, payers: { ann: 90 }, splits: { ann: 30, ben: 30, cy: 30 } },
    ],
    [
      'a payer who owed nothing himself',
      '2024-01-05,Gift,General,40.00,EUR,40.00,-25.00,-15.00',
      { amount: 40, payers: { ann: 40 }, splits: { ben: 25, cy: 15 } },
    ],
    [
      'two positives pay in proportion to their nets',
      '2024-01-05,Rent,Rent,100.00,EUR,30.00,10.00,-40.00',
      { amount: 100, payers: { ann: 75, ben: 25 }, splits: { ann: 45, ben: 15, cy: 40 } },
    ],
    [
      'odd cents of a proportional split go to the largest remainder first',
      '2024-01-05,Taxi,Transport,10.00,EUR,1.00,1.00,-2.00',
      { amount: 10, payers: { ann: 5, ben: 5 }, splits: { ann: 4, ben: 4, cy: 2 } },
    ],
    [
      'a cost that does not share evenly: the first column takes the tied cent',
      '2024-01-05,Snacks,Food,0.03,EUR,0.01,0.01,-0.02',
      { amount: 0.03, payers: { ann: 0.02, ben: 0.01 }, splits: { ann: 0.01, cy: 0.02 } },
    ],
    [
      'a row of category "Payment" becomes a payment',
      '2024-01-05,Ben paid Ann,Payment,25.00,EUR,-25.00,25.00,0',
      { amount: 25, payers: { ben: 25 }, splits: { ann: 25 }, type: 'PAYMENT' },
    ],
  ])('%s', (_name, row, expected) => {
    const plan = planOf(`${HEAD}\n${row}`);
    const [entry] = importedEntries(plan.rows, MEMBERS, ctx);
    // People with a zero share must be missing from payers and splits, since an extra key with 0
    // would fail the comparison. The type is copied only when set, so an expense that carries one
    // fails too.
    expect({
      amount: entry!.amount,
      payers: entry!.payers,
      splits: entry!.splits,
      ...(entry!.type ? { type: entry!.type } : {}),
    }).toEqual(expected);
  });

  it('keeps a payment in the shape a recorded payment has', () => {
    const plan = planOf(`${HEAD}\n2024-01-05,Ben paid Ann,Payment,25.00,EUR,-25.00,25.00,0`);
    const [payment] = importedEntries(plan.rows, MEMBERS, ctx);
    // toMatchObject ignores keys it is not given, so the absence of these two needs checks of its
    // own.
    expect(payment).not.toHaveProperty('splitMode');
    expect(payment).not.toHaveProperty('billingCycle');
    expect(payment).toMatchObject({
      description: 'Payment',
      payersAccounts: {},
      payeesAccounts: {},
    });
  });

  it('dates rows at 12:00 local of their day and keeps a foreign currency as typed', () => {
    const plan = planOf(`${HEAD}\n2024-02-29,Ticket,Transport,5.00,jpy,5.00,-5.00,0`);
    const [entry] = importedEntries(plan.rows, MEMBERS, ctx);
    // Months count from 0 in Date, so 1 is February, in line with the cycle "2024-02". The
    // currency stays "jpy" although the context names EUR.
    expect(entry).toMatchObject({
      date: new Date(2024, 1, 29, 12).getTime(),
      billingCycle: '2024-02',
      currency: 'jpy',
      splitMode: 'exact',
      createdBy: 'ann',
    });
  });
});

describe('rows that cannot be imported, by row number', () => {
  const file = [
    HEAD,
    '2024-01-01,Good,Food,10.00,EUR,10.00,-10.00,0',
    '2024-01-02,Unbalanced,Food,10.00,EUR,10.00,-9.00,0',
    '2024-01-03,No cost,Food,n/a,EUR,5.00,-5.00,0',
    'someday,No date,Food,5.00,EUR,5.00,-5.00,0',
    '2024-01-04,Small cost,Food,1.00,EUR,3.00,-3.00,0',
    '2024-01-05,Split three ways,Payment,9.00,EUR,6.00,-3.00,-3.00',
    '2024-01-06,Nobody owes,Food,7.00,EUR,0,0,0',
    '2024-01-07,Total balance,,,EUR,19.00,-17.00,-3.00',
  ].join('\n');

  it('refuses each with its reason, imports the rest, and never the totals row', () => {
    const plan = planOf(file);
    // Row 3 moves 10.00 - 9.00 = 1.00 too much, and a row must sum to zero to be imported.
    expect(plan.refused.map((w) => w.message)).toEqual([
      "Row 3: the people's amounts add up to 1.00, not to zero; not imported",
      'Row 4: the cost "n/a" is not a number; not imported',
      'Row 5: "someday" is no day; not imported',
    ]);
    expect(plan.adjusted.map((w) => w.message)).toEqual([
      "Row 6: the cost 1.00 is less than the 3.00 its people's amounts move; imported as 3.00",
      'Row 7: a payment between more than two people; imported as an expense',
    ]);
    // Adjusted rows 6 and 7 are still imported. Row 8 moves no money and is neither imported,
    // refused nor adjusted.
    expect(plan.rows.map((r) => r.row)).toEqual([2, 6, 7]);
    // Only imported rows count: Ann gets 10 + 3 + 6 = 19.00, Ben -10 - 3 - 3 = -16.00 and Cy
    // -3.00. The totals below are the file's own figures, kept as read even where they differ, as
    // they do for Ben.
    expect(plan.balances).toEqual([1900, -1600, -300]);
    expect(plan.totals).toEqual([1900, -1700, -300]);
  });

  it('adds nothing when imported again, and only new rows from a longer export', () => {
    const first = planOf(file);
    // Only rows that could be imported give a fingerprint, hence the 3 already known below.
    const keys = new Set(first.rows.map((r) => r.fingerprint));
    expect(planOf(file, keys)).toMatchObject({ rows: [], already: 3 });
    const longer = file.replace(
      '2024-01-07,Total',
      '2024-01-06,Good,Food,10.00,EUR,10.00,-10.00,0\n2024-01-07,Total',
    );
    // The same row twice in the file is two expenses: the second is new.
    expect(planOf(longer, keys)).toMatchObject({ already: 3, rows: [{ row: 9 }] });
  });

  // The texts land in an entry, which holds only so much of each.
  it.each<[string, string, string | null]>([
    ['a description of 1000 characters', `${'d'.repeat(1000)},Food,10.00,EUR`, null],
    [
      'a longer description',
      `${'d'.repeat(1001)},Food,10.00,EUR`,
      'the description is longer than 1000 characters',
    ],
    [
      'a longer category',
      `Tea,${'c'.repeat(201)},10.00,EUR`,
      'the category is longer than 200 characters',
    ],
    [
      'a longer currency',
      'Tea,Food,10.00,EURO-POINTS',
      'the currency is longer than 10 characters',
    ],
  ])('%s', (_name, cells, refused) => {
    // The day and the balanced nets are valid, so only the length of a text can get the row
    // refused. The refused texts are each one character over their limit.
    const plan = planOf(`${HEAD}\n2024-01-01,${cells},10.00,-10.00,0`);
    expect(plan.refused.map((w) => w.message)).toEqual(
      refused === null ? [] : [`Row 2: ${refused}; not imported`],
    );
    expect(plan.rows).toHaveLength(refused === null ? 1 : 0);
  });

  it('needs only the people whose money the rows move', () => {
    const plan = planOf(`${HEAD}\n2024-01-01,Tea,Food,2.00,EUR,2.00,0,-2.00`);
    // The result holds column positions, not names; Ben's net is 0, so position 1 is missing.
    expect(peopleInvolved(plan)).toEqual([0, 2]);
  });
});

describe('shares in proportion', () => {
  // Parts are whole numbers that add up to the total. 100 by 1 and 2 rounds down to 33 and 66, and
  // the cent left over goes to the larger remainder, giving 33 and 67. On a tie the earlier weight
  // gets it, so 7 by 5 and 5 gives 4 and 3.
  it.each<[number, number[], number[]]>([
    [100, [1, 1, 1], [34, 33, 33]],
    [100, [1, 2], [33, 67]],
    [7, [5, 5], [4, 3]],
    [1e14, [3, 7], [3e13, 7e13]],
  ])('%d by %j', (total, weights, parts) => {
    expect(shareInProportion(total, weights)).toEqual(parts);
  });
});

/** A file of rows whose person columns each add up to zero, written as the export writes them. */
const exportFile = fc.integer({ min: 2, max: 6 }).chain((people) =>
  fc.record({
    people: fc.constant(people),
    decimalComma: fc.boolean(),
    rows: fc.array(
      fc.record({
        nets: fc.array(fc.integer({ min: -500_000, max: 500_000 }), {
          minLength: people - 1,
          maxLength: people - 1,
        }),
        extra: fc.integer({ min: 0, max: 100_000 }),
        payment: fc.boolean(),
        day: fc.integer({ min: 1, max: 28 }),
      }),
      { minLength: 1, maxLength: 60 },
    ),
  }),
);

/**
 * Amounts are in cents. nets holds one value fewer than there are people; write adds the last.
 */
type Sample = {
  people: number;
  decimalComma: boolean;
  rows: { nets: number[]; extra: number; payment: boolean; day: number }[];
};

function write(s: Sample): { text: string; totals: number[] } {
  const money = (cents: number) => {
    // The sign is written apart because rounding down a negative amount would change it: -150
    // cents must become -1.50, while the floor of -1.5 is -2. Padding keeps 5 cents as 0.05.
    const text = `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
    // The cells are still separated by commas, so an amount with a decimal comma has to be quoted
    // to stay one cell.
    return s.decimalComma ? `"${text.replace('.', ',')}"` : text;
  };
  const names = Array.from({ length: s.people }, (_, i) => `P${i}`);
  const totals = names.map(() => 0);
  const lines = [`Date,Description,Category,Cost,Currency,${names.join(',')}`];
  for (const row of s.rows) {
    // The last person balances the row: nets of 300 and -100 give him -200. Without this the row
    // would be refused.
    const nets = [...row.nets, -row.nets.reduce((a, b) => a + b, 0)];
    nets.forEach((n, i) => {
      totals[i]! += n;
    });
    // The sum of the positive nets is the least a row can cost without being raised; extra is
    // never negative, so the cost does not fall below it.
    const moved = nets.reduce((a, n) => a + Math.max(0, n), 0);
    const day = `2024-05-${String(row.day).padStart(2, '0')}`;
    const category = row.payment ? 'Payment' : 'General';
    lines.push(
      `${day},Row,${category},${money(moved + row.extra)},EUR,${nets.map(money).join(',')}`,
    );
  }
  lines.push(`2024-06-01,Total balance,,,EUR,${totals.map(money).join(',')}`);
  return { text: lines.join('\r\n'), totals };
}

describe('balances after an import equal the file’s totals to the cent', () => {
  it('for any file of many rows, several people and odd cents', () => {
    fc.assert(
      fc.property(exportFile, (s) => {
        const { text, totals } = write(s);
        const plan = planOf(text);
        // Adjusted rows are allowed: a payment among more than two people is still imported, as an
        // expense.
        expect(plan.refused).toEqual([]);
        const members = Array.from({ length: s.people }, (_, i) => `m${i}`);
        const entries = importedEntries(plan.rows, members, ctx);
        for (const e of entries) {
          const paid = Object.values(e.payers).reduce((a, b) => a + b, 0);
          const owed = Object.values(e.splits).reduce((a, b) => a + b, 0);
          // Entries hold decimal amounts, whose sums can be off by a tiny floating-point error, so
          // the check allows far less than a cent instead of asking for equality.
          expect(Math.abs(paid - e.amount)).toBeLessThan(1e-6);
          expect(Math.abs(owed - e.amount)).toBeLessThan(1e-6);
        }
        const balances = memberBalances(entries, { members });
        // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
        expect(members.map((m) => roundToCents(balances[m] ?? 0) + 0)).toEqual(
          totals.map((t) => t / 100 + 0),
        );
        // The same file always imports the same way.
        expect(importedEntries(planOf(text).rows, members, ctx)).toEqual(entries);
      }),
      { numRuns: 200 },
    );
  });
});

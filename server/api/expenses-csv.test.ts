/*
 * Checks the CSV text that `expensesCsv` builds, the escaping of formula-like text by
 * `neutralize`, and the download header from `attachmentHeader`. Most cases build entries from one
 * default, export them and read the result back through a small parser, so they compare cell
 * values and not the quoting around them. The header cases compare the whole string.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader, expensesCsv, neutralize } from './expenses-csv';

/**
 * The default date is 23:30 UTC on 31 January, so the zone decides the day: in Manila (UTC+8) it
 * is already 07:30 on 1 February. `fields` is spread last and replaces a field whole, so `splits:
 * { a: 10, c: 20 }` leaves no share for b.
 */
const entry = (fields: Record<string, unknown>) => ({
  description: 'Lunch',
  category: 'Food',
  amount: 30,
  currency: 'USD',
  date: Date.UTC(2026, 0, 31, 23, 30),
  payers: { a: 30 },
  splits: { a: 15, b: 15 },
  splitMode: 'equal',
  billingCycle: '2026-01',
  ...fields,
});

/** Parses what the export wrote, the way RFC 4180 reads it. */
function parse(csv: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const c = csv[i]!;
    // Inside quotes commas and line breaks are plain text, so this branch has to come before the
    // tests for delimiters.
    if (quoted) {
      // A doubled quote is tested before a single one; otherwise the first of the pair would close
      // the cell.
      if (c === '"' && csv[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && csv[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // A record is pushed only at its CRLF, so text after the last one would be lost. The export ends
  // every record with CRLF, the last included.
  return rows;
}

describe('expenses CSV', () => {
  const input = {
    members: ['a', 'b'],
    names: { a: 'Ann', b: 'Bob, "the builder"' },
    timeZone: 'UTC',
  };

  it('writes one row per entry with a share column per member, quoting what needs it', () => {
    const csv = expensesCsv({
      ...input,
      entries: [
        entry({ description: 'Pizza, "large"\nwith extra' }),
        entry({ splits: { a: 10, c: 20 } }),
      ],
    });
    // The column for c exists because the second entry names him. The first entry has no share for
    // c and the second none for b, and both cells are written as 0, not left blank.
    expect(parse(csv)).toEqual([
      [
        'Date',
        'Description',
        'Category',
        'Amount',
        'Currency',
        'Paid By',
        'Split Mode',
        'Type',
        'Billing Cycle',
        'Ann',
        'Bob, "the builder"',
        // A former member named in the shares gets a column of his own.
        'Unknown',
      ],
      [
        '2026-01-31',
        'Pizza, "large"\nwith extra',
        'Food',
        '30',
        'USD',
        'Ann',
        'equal',
        '',
        '2026-01',
        '15',
        '15',
        '0',
      ],
      ['2026-01-31', 'Lunch', 'Food', '30', 'USD', 'Ann', 'equal', '', '2026-01', '10', '0', '20'],
    ]);
  });

  it.each([
    ['UTC', '2026-01-31'],
    ['Asia/Manila', '2026-02-01'],
    ['America/Los_Angeles', '2026-01-31'],
  ])('writes the date as the calendar day in %s', (timeZone, day) => {
    const [, row] = parse(expensesCsv({ ...input, timeZone, entries: [entry({})] }));
    expect(row![0]).toBe(day);
  });

  it('leaves the date blank for a number no calendar holds, and writes the other rows', () => {
    // The leading comma skips the header record. 1e300 makes an invalid `Date`, which must blank
    // one cell and not throw and lose the whole file.
    const [, far, near] = parse(
      expensesCsv({ ...input, entries: [entry({ date: 1e300 }), entry({ description: 'Next' })] }),
    );
    expect(far![0]).toBe('');
    expect(near!.slice(0, 2)).toEqual(['2026-01-31', 'Next']);
  });

  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['plain = text', 'plain = text'],
  ])('neutralises the text cell %j', (raw, safe) => {
    // The function is checked alone and then through two columns of the file, so a text column
    // that skips it would show. Only the first character counts, which is why "plain = text" stays
    // as it is.
    expect(neutralize(raw)).toBe(safe);
    const [, row] = parse(
      expensesCsv({ ...input, entries: [entry({ description: raw, category: raw })] }),
    );
    expect(row!.slice(1, 3)).toEqual([safe, safe]);
  });

  it.each([
    ['one payer, named alone', { a: 30 }, 'Ann'],
    ['several, each with what he paid', { a: 10, b: 20 }, 'Ann (10), Bob, "the builder" (20)'],
    ['nobody', {}, ''],
  ])('names every payer: %s', (_name, payers, cell) => {
    const [, row] = parse(expensesCsv({ ...input, entries: [entry({ payers })] }));
    expect(row![5]).toBe(cell);
  });

  // In a text cell "-5" would gain an apostrophe; shares are written as numbers and never pass
  // through `neutralize`.
  it('keeps negative numbers as numbers', () => {
    const [, row] = parse(
      expensesCsv({ ...input, entries: [entry({ splits: { a: -5, b: 35 } })] }),
    );
    expect(row!.slice(-2)).toEqual(['-5', '35']);
  });
});

describe('the download name', () => {
  // Slashes, backslashes, quotes and control characters are dropped from both forms of the name,
  // while dots stay. Other non-ASCII characters, and "%" and ";", become "_" in the plain
  // `filename` only; `filename*` keeps them percent-encoded, so "é" is "_" in one and "%C3%A9" in
  // the other.
  it.each([
    [
      'Trip-expenses.csv',
      `attachment; filename="Trip-expenses.csv"; filename*=UTF-8''Trip-expenses.csv`,
    ],
    ['../../etc/passwd', `attachment; filename="....etcpasswd"; filename*=UTF-8''....etcpasswd`],
    ['a"b\r\nc\\d.csv', `attachment; filename="abcd.csv"; filename*=UTF-8''abcd.csv`],
    [
      'Café ☕.csv',
      `attachment; filename="Caf_ _.csv"; filename*=UTF-8''Caf%C3%A9%20%E2%98%95.csv`,
    ],
    ['100%; x.csv', `attachment; filename="100__ x.csv"; filename*=UTF-8''100%25%3B%20x.csv`],
    // Half of a surrogate pair, as a JSON write may carry: no UTF-8 says it.
    ['Trip \ud83d.csv', `attachment; filename="Trip .csv"; filename*=UTF-8''Trip%20.csv`],
  ])('%j', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
  });
});

/*
 * Feeds small CSV texts through the reader and compares what comes back, then checks the parser of
 * amounts on its own. In the first table each text goes through readSplitwiseExport and then
 * summary, which flattens the reading so that one table can hold both accepted files and errors.
 * The second table calls readCents directly, because the reader relies on it for the cost and the
 * nets of a row.
 */
import { describe, expect, it } from 'vitest';
import { readCents } from './export-amounts';
import {
  EMPTY_FILE,
  type ExportReading,
  NOT_AN_EXPORT,
  readSplitwiseExport,
} from './splitwise-export';

/**
 * These English names alone let a file pass as an export. The case with a bad date and a bad cost
 * needs that, as none of its rows has the shape of an export row.
 */
const HEAD = 'Date,Description,Category,Cost,Currency,Ann,Ben';
const lines = (...rows: string[]) => rows.join('\n');

/** What a reading comes to, in a form a table can hold. */
function summary(reading: ExportReading) {
  // A refused file becomes an object with nothing but its error, so a case fails when a file is
  // accepted that should not be. Category, raw texts and skipped rows are left out of the summary
  // and are not checked here.
  if (!reading.ok) return { error: reading.error };
  return {
    people: reading.people,
    rows: reading.rows.map((r) => [r.row, r.day, r.description, r.cost, r.currency, ...r.nets]),
    totals: reading.totals,
  };
}

describe('reading a Splitwise export', () => {
  it.each<[string, string, ReturnType<typeof summary>]>([
    [
      'an English export with its totals row',
      lines(
        HEAD,
        '',
        '2024-03-01,Groceries,Food,30.00,USD,20.00,-20.00',
        '',
        '2024-03-09,Total balance, , ,USD,20.00,-20.00',
      ),
      {
        people: ['Ann', 'Ben'],
        rows: [[3, '2024-03-01', 'Groceries', 3000, 'USD', 2000, -2000]],
        totals: [2000, -2000],
      },
    ],
    [
      'translated headings and a translated totals row',
      lines(
        'Datum,Beschreibung,Kategorie,Kosten,Währung,Ann,Ben',
        '2024-03-01,Brot,Lebensmittel,4.00,EUR,2.00,-2.00',
        '2024-03-09,Gesamtsaldo,,,EUR,2.00,-2.00',
      ),
      {
        people: ['Ann', 'Ben'],
        rows: [[2, '2024-03-01', 'Brot', 400, 'EUR', 200, -200]],
        totals: [200, -200],
      },
    ],
    [
      'decimal commas in quoted cells',
      lines(HEAD, '2024-03-01,Café,Food,"7,2",EUR,"3,6","-3,6"'),
      {
        people: ['Ann', 'Ben'],
        rows: [[2, '2024-03-01', 'Café', 720, 'EUR', 360, -360]],
        totals: null,
      },
    ],
    [
      'decimal commas with semicolons between the cells',
      lines(
        'Datum;Omschrijving;Categorie;Kosten;Valuta;Ann;Ben',
        '2024-03-01;Taxi;Vervoer;12,50;EUR;6,25;-6,25',
      ),
      {
        people: ['Ann', 'Ben'],
        rows: [[2, '2024-03-01', 'Taxi', 1250, 'EUR', 625, -625]],
        totals: null,
      },
    ],
    [
      'commas and quotes inside a quoted description, and a line break',
      lines(
        HEAD,
        '2024-03-01,"Pizza, ""large""\nand wine",Food,10.00,USD,5.00,-5.00',
        '2024-03-02,Tea,Food,2.00,USD,1.00,-1.00',
      ),
      {
        people: ['Ann', 'Ben'],
        rows: [
          [2, '2024-03-01', 'Pizza, "large"\nand wine', 1000, 'USD', 500, -500],
          // The row after a cell of two lines starts on the file's fourth line.
          [4, '2024-03-02', 'Tea', 200, 'USD', 100, -100],
        ],
        totals: null,
      },
    ],
    [
      'a UTF-8 byte order mark and CRLF line ends',
      `\uFEFF${HEAD}\r\n2024-03-01,Soap,General,3.00,USD,1.50,-1.50\r\n2024-03-02,Total balance,,,USD,1.50,-1.50\r\n`,
      {
        people: ['Ann', 'Ben'],
        rows: [[2, '2024-03-01', 'Soap', 300, 'USD', 150, -150]],
        totals: [150, -150],
      },
    ],
    [
      'cells the file leaves empty count as zero; a bad date and a bad cost are kept to refuse',
      lines(HEAD, '01/03/2024,Odd,Food,abc,USD,,'),
      {
        people: ['Ann', 'Ben'],
        rows: [[2, null, 'Odd', null, 'USD', 0, 0]],
        totals: null,
      },
    ],
    ['an empty file', '', { error: EMPTY_FILE }],
    ['a file of blank lines', '\r\n\r\n', { error: EMPTY_FILE }],
    [
      'a CSV of something else',
      lines('Name,Email,Phone', 'Ann,ann@example.org,555'),
      { error: NOT_AN_EXPORT },
    ],
    [
      'the fixed columns without any person',
      lines('Date,Description,Category,Cost,Currency', '2024-03-01,Tea,Food,2.00,USD'),
      { error: NOT_AN_EXPORT },
    ],
    [
      'another ledger of six columns whose rows are no export rows',
      lines('When,What,Who,Where,How,Note', 'yesterday,lunch,Ann,Paris,card,ok'),
      { error: NOT_AN_EXPORT },
    ],
    [
      'two people of one name',
      lines('Date,Description,Category,Cost,Currency,Ann,Ann', '2024-03-01,Tea,Food,2,USD,1,-1'),
      { error: `${NOT_AN_EXPORT} Two of its people have the same name.` },
    ],
  ])('%s', (_name, text, expected) => {
    expect(summary(readSplitwiseExport(text))).toEqual(expected);
  });
});

describe('amounts as exports write them', () => {
  // When both marks occur, the later one is the decimal mark, so "1,234.56" and "1.234,56" both
  // give 123456. Half a cent rounds away from zero: 0.125 gives 13 and -0.125 gives -13. Empty
  // text gives null, so the reader itself has to turn an empty net into 0.
  it.each<[string, number | null]>([
    ['12.34', 1234],
    ['12,34', 1234],
    ['7,2', 720],
    ['-7.2', -720],
    ['−7,20', -720],
    ['+3', 300],
    ['1,234.56', 123456],
    ['1.234,56', 123456],
    ['1 234,56', 123456],
    ['0.125', 13],
    ['-0.125', -13],
    ['-0.00', 0],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['12,3,4', null],
    ['1e3', null],
  ])('%j is %j cents', (text, cents) => {
    // toBe tells 0 from -0, so "-0.00" must come out as a plain zero.
    expect(readCents(text)).toBe(cents);
  });
});

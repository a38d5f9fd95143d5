import { parse } from 'csv-parse/browser/esm/sync';
import { dayInstant } from './expense-day';
import { readCents } from './export-amounts';

/**
 * Reading a Splitwise CSV export: `Date, Description, Category, Cost, Currency`, then one column per
 * person holding his net for the row (what he paid less what he owed), and a last row "Total
 * balance" with each person's total. The five first headings may come in another language, so they
 * are read by position; a file is taken for an export by its shape.
 */

/** A row of the file as read, before anything is made of it. */
export interface ExportRow {
  /** The file's line the row starts on, as a spreadsheet numbers it (the heading is row 1). */
  row: number;
  /** "YYYY-MM-DD", or null when the cell holds no day. */
  day: string | null;
  dateText: string;
  description: string;
  category: string;
  /** The cost in cents, or null when it is not a number. */
  cost: number | null;
  costText: string;
  currency: string;
  /** Each person's net in cents, in column order; null where a cell is not a number. */
  nets: (number | null)[];
}

export type ExportReading =
  | { ok: false; error: string }
  | {
      ok: true;
      /** The people's headings, in column order. */
      people: string[];
      rows: ExportRow[];
      /** The "Total balance" row's figures in cents, when the file has one. */
      totals: (number | null)[] | null;
      /** Rows of the file that are no rows of the ledger (a second totals row). */
      skipped: number[];
    };

export const EMPTY_FILE = 'The file is empty.';
export const NOT_AN_EXPORT =
  'This file is not a Splitwise export: it should start with the columns Date, Description, Category, Cost and Currency, followed by one column per person.';
export const UNREADABLE_FILE = 'The file could not be read as CSV';

const FIXED_COLUMNS = 5;
const ENGLISH_HEAD = ['date', 'description', 'category', 'cost', 'currency'];
const TOTALS_DESCRIPTION = 'total balance';
const DAY_AT_START = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:$|[T\s])/;

/** The day a date cell names: ISO order, optionally followed by a time. */
export function dayOfCell(cell: string): string | null {
  const match = DAY_AT_START.exec(cell.trim());
  if (!match) return null;
  const day = `${match[1]}-${match[2]}-${match[3]}`;
  return Number.isNaN(dayInstant(day)) ? null : day;
}

interface Record {
  cells: string[];
  row: number;
}

/** Records with the line each starts on; the delimiter is the one that makes the wider heading. */
function recordsOf(text: string): Record[] {
  const read = (delimiter: string) =>
    (
      parse(text, {
        bom: true,
        delimiter,
        info: true,
        relax_column_count: true,
        relax_quotes: true,
        skip_empty_lines: true,
        trim: true,
        // With `info`, each record comes wrapped with where it was read; the types do not say so.
      }) as unknown as { record: string[]; info: { lines: number } }[]
    ).map(({ record, info }) => {
      // `lines` counts to the record's end; a quoted cell may hold line breaks of its own.
      const inside = record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
      return { cells: record, row: info.lines - inside };
    });
  const commas = read(',');
  if ((commas[0]?.cells.length ?? 0) > FIXED_COLUMNS) return commas;
  try {
    const semicolons = read(';');
    return (semicolons[0]?.cells.length ?? 0) > FIXED_COLUMNS ? semicolons : commas;
  } catch {
    return commas;
  }
}

const isBlank = (record: Record) => record.cells.every((cell) => cell === '');

function rowOf(record: Record, people: number): ExportRow {
  const cell = (i: number) => record.cells[i] ?? '';
  const nets: (number | null)[] = [];
  for (let i = 0; i < people; i++) {
    const text = cell(FIXED_COLUMNS + i);
    nets.push(text === '' ? 0 : readCents(text));
  }
  return {
    row: record.row,
    day: dayOfCell(cell(0)),
    dateText: cell(0),
    description: cell(1),
    category: cell(2),
    cost: readCents(cell(3)),
    costText: cell(3),
    currency: cell(4),
    nets,
  };
}

/** Whether a record is a totals row: named so, or the file's last row with no cost. */
function isTotals(record: Record, last: boolean): boolean {
  if ((record.cells[1] ?? '').toLowerCase() === TOTALS_DESCRIPTION) return true;
  return last && (record.cells[3] ?? '') === '';
}

/** Reads the file's text. Never raises: a file that is no export comes back with its reason. */
export function readSplitwiseExport(text: string): ExportReading {
  let records: Record[];
  try {
    records = recordsOf(text).filter((r) => !isBlank(r));
  } catch (error) {
    return { ok: false, error: `${UNREADABLE_FILE}: ${(error as Error).message}` };
  }
  const [head, ...body] = records;
  if (!head) return { ok: false, error: EMPTY_FILE };
  const people = head.cells.slice(FIXED_COLUMNS);
  const english = ENGLISH_HEAD.every((name, i) => (head.cells[i] ?? '').toLowerCase() === name);
  const shaped = body.some((r) => dayOfCell(r.cells[0] ?? '') && readCents(r.cells[3] ?? ''));
  if (people.length === 0 || people.some((p) => p === '') || !(english || shaped)) {
    return { ok: false, error: NOT_AN_EXPORT };
  }
  if (new Set(people).size !== people.length) {
    return { ok: false, error: `${NOT_AN_EXPORT} Two of its people have the same name.` };
  }
  const rows: ExportRow[] = [];
  const skipped: number[] = [];
  let totals: ExportRow | null = null;
  body.forEach((record, i) => {
    if (!isTotals(record, i === body.length - 1)) {
      rows.push(rowOf(record, people.length));
      return;
    }
    // Of several totals rows the last counts; none is ever imported.
    if (totals) skipped.push(totals.row);
    totals = rowOf(record, people.length);
  });
  return { ok: true, people, rows, totals: (totals as ExportRow | null)?.nets ?? null, skipped };
}

import { stringify } from 'csv-stringify/sync';
import type { DocumentData } from '../../src/core/store';
import { ExportPeople, mapOf, payersOf } from './export-columns';

/** One entry as the export reads it; stored documents may lack any field. */
export type ExportEntry = DocumentData;

export interface CsvInput {
  /**
   * The group's members in joining order; former members named in entries follow them, up to
   * `MAX_FORMER_MEMBERS`.
   */
  members: readonly string[];
  entries: readonly ExportEntry[];
  /** Display names by member id; a member without one is "Unknown". */
  names: Readonly<Record<string, string>>;
  /** IANA zone the dates are written in: the calendar day the screens show. */
  timeZone: string;
}

const HEAD = [
  'Date',
  'Description',
  'Category',
  'Amount',
  'Currency',
  'Paid By',
  'Split Mode',
  'Type',
  'Billing Cycle',
];

// A spreadsheet reads a cell starting with these as a formula (or strips them on the way there).
const FORMULA_START = /^[=+\-@\t\r\0]/;

/** Text cells only: numbers stay numbers, so a negative share is not mistaken for a formula. */
export function neutralize(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const text = (value: unknown) => neutralize(typeof value === 'string' ? value : '');
const amount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function dayFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (ms) => {
    // Any number passes as a stored date; one past the calendar's range has no day to write.
    if (Number.isNaN(new Date(ms).getTime())) return '';
    const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day}`;
  };
}

export type CsvCell = string | number;

/** The file's first record and the record of any entry, for one set of share columns. */
export interface CsvLayout {
  header: CsvCell[];
  row(entry: ExportEntry): CsvCell[];
}

/** Records as RFC 4180 text, each ending with CRLF: a whole file, or a run of its records. */
export const csvText = (records: CsvCell[][]): string =>
  stringify(records, { record_delimiter: 'windows' });

/** The records of a file whose share columns are `columns` (see `ExportPeople`). */
export function csvLayout(
  columns: readonly string[],
  names: Readonly<Record<string, string>>,
  timeZone: string,
): CsvLayout {
  const nameOf = (id: string) => names[id] ?? 'Unknown';
  const day = dayFormatter(timeZone);
  return {
    header: [...HEAD, ...columns.map((id) => neutralize(nameOf(id)))],
    row(entry) {
      const splits = mapOf(entry.splits);
      const paid = mapOf(entry.payers);
      const payers = payersOf(entry);
      // One payer is named alone; several each with what they paid.
      const paidBy =
        payers.length === 1
          ? nameOf(payers[0]!)
          : payers.map((id) => `${nameOf(id)} (${amount(paid[id])})`).join(', ');
      return [
        typeof entry.date === 'number' ? day(entry.date) : '',
        text(entry.description),
        text(entry.category),
        amount(entry.amount),
        text(entry.currency),
        neutralize(paidBy),
        text(entry.splitMode),
        text(entry.type),
        text(entry.billingCycle),
        ...columns.map((id) => amount(splits[id])),
      ];
    },
  };
}

/** The group's entries as RFC 4180 CSV, one row per entry, one share column per member. */
export function expensesCsv({ members, entries, names, timeZone }: CsvInput): string {
  const people = new ExportPeople(members);
  for (const entry of entries) people.note(entry);
  const { header, row } = csvLayout(people.columns, names, timeZone);
  return csvText([header, ...entries.map(row)]);
}

const LONE_SURROGATE = /^[\ud800-\udfff]$/;

/**
 * `Content-Disposition` for a download named after user text: an ASCII fallback without path
 * separators, quotes or control characters, and the full name as RFC 6266 `filename*`.
 */
export function attachmentHeader(name: string): string {
  // Code points, so half of a surrogate pair comes alone and goes: it has no UTF-8 to encode.
  const kept = [...name].filter(
    (c) =>
      c.charCodeAt(0) >= 0x20 && c !== '\x7f' && !'/\\"'.includes(c) && !LONE_SURROGATE.test(c),
  );
  const safe = kept.join('').trim() || 'bevra-expenses.csv';
  const ascii = safe.replace(/[^\x20-\x7e]/g, '_').replace(/[%;]/g, '_');
  const encoded = encodeURIComponent(safe).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

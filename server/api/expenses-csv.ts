import { stringify } from 'csv-stringify/sync';
import type { DocumentData } from '../../src/core/store';

/** One entry as the export reads it; stored documents may lack any field. */
export type ExportEntry = DocumentData;

export interface CsvInput {
  /** The group's members in joining order; former members named in entries follow them. */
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
const mapOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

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

/** Everyone with a column: members first, then anyone else an entry's shares name, as met. */
function shareColumns(members: readonly string[], entries: readonly ExportEntry[]): string[] {
  const columns = [...members];
  const seen = new Set(columns);
  for (const entry of entries) {
    for (const id of Object.keys(mapOf(entry.splits))) {
      if (!seen.has(id)) {
        seen.add(id);
        columns.push(id);
      }
    }
  }
  return columns;
}

/** The group's entries as RFC 4180 CSV, one row per entry, one share column per member. */
export function expensesCsv({ members, entries, names, timeZone }: CsvInput): string {
  const columns = shareColumns(members, entries);
  const nameOf = (id: string) => names[id] ?? 'Unknown';
  const day = dayFormatter(timeZone);
  const rows: (string | number)[][] = [[...HEAD, ...columns.map((id) => neutralize(nameOf(id)))]];
  for (const entry of entries) {
    const splits = mapOf(entry.splits);
    const payer = Object.keys(mapOf(entry.payers))[0];
    rows.push([
      typeof entry.date === 'number' ? day(entry.date) : '',
      text(entry.description),
      text(entry.category),
      amount(entry.amount),
      text(entry.currency),
      payer === undefined ? '' : neutralize(nameOf(payer)),
      text(entry.splitMode),
      text(entry.type),
      text(entry.billingCycle),
      ...columns.map((id) => amount(splits[id])),
    ]);
  }
  return stringify(rows, { record_delimiter: 'windows' });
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

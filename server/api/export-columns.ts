import { MAX_GROUP_MEMBERS } from '../../src/core/documents';
import type { DocumentData } from '../../src/core/store';

/**
 * No list of former members is stored, so any id an entry names could be one. A group holds at most
 * `MAX_GROUP_MEMBERS` people at a time; as many again having left is more turnover than a
 * household, a trip or a club has, and it keeps every row and the export's name lookups bounded
 * however many ids the stored entries name (entries written before the store checked them may name
 * any number).
 */
export const MAX_FORMER_MEMBERS = MAX_GROUP_MEMBERS;

export const mapOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The ids the "Paid By" cell names: every payer of the entry, in the stored order. */
export const payersOf = (entry: DocumentData): string[] => Object.keys(mapOf(entry.payers));

/**
 * Who the export names, learnt from the entries one at a time: the group's members, then former
 * members (ids entries name that are not members) as entries first name them, up to
 * `MAX_FORMER_MEMBERS`. Every member has a share column, and so does each former member some entry
 * gives a share; ids beyond the bound have neither a column nor a name.
 */
export class ExportPeople {
  /** Members first, in the group's order, then former members with a share, as first met. */
  readonly columns: string[];
  private readonly inColumns: Set<string>;
  private readonly known: Set<string>;
  private formers = 0;
  /** Shares and payers the bound left out, for the log. */
  leftOut = 0;

  constructor(members: readonly string[]) {
    this.columns = [...members];
    this.inColumns = new Set(members);
    this.known = new Set(members);
  }

  /**
   * Learns the people of one entry, its shares first as they decide the columns. Returns how many
   * ids it looked at: stored entries may name thousands, and the caller shares out the work.
   */
  note(entry: DocumentData): number {
    const ids = Object.keys(mapOf(entry.splits));
    for (const id of ids) {
      if (this.inColumns.has(id) || !this.admit(id)) continue;
      this.inColumns.add(id);
      this.columns.push(id);
    }
    const payers = payersOf(entry);
    for (const payer of payers) this.admit(payer);
    return ids.length + payers.length;
  }

  /** Everyone whose name the file may show. */
  named(): string[] {
    return [...this.known];
  }

  private admit(id: string): boolean {
    if (this.known.has(id)) return true;
    if (this.formers >= MAX_FORMER_MEMBERS) {
      this.leftOut++;
      return false;
    }
    this.formers++;
    this.known.add(id);
    return true;
  }
}

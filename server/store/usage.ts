import type { StoredRecord } from './storage';

/**
 * The bytes a document takes in a usage total: its path and its JSON, in UTF-8. The engine counts
 * a write with it and a storage counts the documents it already holds with it, so the two agree
 * to the byte (key order, which JSONB changes, does not change the length).
 */
export function documentBytes(path: string, json: string): number {
  return Buffer.byteLength(path) + Buffer.byteLength(json);
}

// Stored records are frozen and shared, so a size computed once holds for as long as the record.
const recordSizes = new WeakMap<StoredRecord, number>();

/** `documentBytes` of a stored record, serialized once per record. */
export function recordBytes(record: StoredRecord): number {
  let bytes = recordSizes.get(record);
  if (bytes === undefined) {
    bytes = documentBytes(record.path, JSON.stringify(record.data));
    recordSizes.set(record, bytes);
  }
  return bytes;
}

/** A usage total as a storage keeps it: bytes of documents, and bytes other features add. */
export interface UsageRow {
  docs: number;
  other: number;
}

/** A total as a storage found it; `counted` when it was counted from the documents, not stored. */
export type FoundUsage = UsageRow & { counted?: boolean };

/**
 * The usage totals one transaction reads and changes, kept in memory until it commits. A storage
 * that reads synchronously passes `load`, which finds a key's stored total or counts it when none
 * is stored yet; one that reads ahead `supply`s the rows, and the changes of a key it did not
 * supply wait in `unsupplied` until it does.
 */
export class UsageLedger {
  private readonly rows = new Map<string, UsageRow & { changed: boolean }>();
  private readonly waiting = new Map<string, number>();

  // A total counted from the documents counts as changed: storing it spares the next count.
  constructor(private readonly load?: (key: string) => FoundUsage) {}

  /** Hands in a key's total as the transaction found it, with the changes that waited for it. */
  supply(key: string, found: FoundUsage): void {
    const waiting = this.waiting.get(key);
    this.waiting.delete(key);
    const docs = found.docs + (waiting ?? 0);
    const changed = waiting !== undefined || found.counted === true;
    this.rows.set(key, { docs, other: found.other, changed });
  }

  private row(key: string) {
    let row = this.rows.get(key);
    if (!row && this.load) {
      const found = this.load(key);
      row = { docs: found.docs, other: found.other, changed: found.counted === true };
      this.rows.set(key, row);
    }
    return row;
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  total(key: string): number {
    const row = this.row(key);
    if (!row) throw new Error(`the usage of ${key} was not read`);
    return row.docs + row.other;
  }

  /** Loads the keys not yet loaded, before the transaction writes documents under them. */
  touch(keys: Iterable<string>): void {
    for (const key of keys) this.row(key);
  }

  addDocs(key: string, bytes: number): void {
    const row = this.row(key);
    if (!row) {
      this.waiting.set(key, (this.waiting.get(key) ?? 0) + bytes);
      return;
    }
    row.docs += bytes;
    row.changed = true;
  }

  addOther(key: string, bytes: number): void {
    const row = this.row(key);
    if (!row) throw new Error(`the usage of ${key} was not read`);
    row.other += bytes;
    row.changed = true;
  }

  /**
   * Frees the bytes added to a key from outside the documents, when they went with its document
   * (files a storage keeps beside it). A key not read is left alone: nothing was added to it here.
   */
  dropOther(key: string): void {
    const row = this.rows.get(key);
    if (!row || row.other === 0) return;
    row.other = 0;
    row.changed = true;
  }

  /** Keys with changes that wait for their stored total. */
  unsupplied(): string[] {
    return [...this.waiting.keys()];
  }

  /**
   * The rows to store: those that changed, never below zero (a total is a count of what is
   * stored; should it ever drift, it drifts towards letting people write).
   */
  changed(): [key: string, row: UsageRow][] {
    const out: [string, UsageRow][] = [];
    for (const [key, { docs, other, changed }] of this.rows) {
      if (changed) out.push([key, { docs: Math.max(0, docs), other: Math.max(0, other) }]);
    }
    return out;
  }
}

import type { JsonValue, QuerySpec } from '../../src/core/store';
import type { DocChange } from './storage';
import { isMap } from './transforms';

/**
 * Finds the live queries a changed document can concern without looking at every query of its
 * collection: a query is filed under its first equality or array-contains filter (`tags`
 * array-contains `t7`), and a change is looked up by the values its document holds before and after.
 * Queries without such a filter are checked on every change of their collection.
 */
export class QuerySubIndex<S extends { querySpec: QuerySpec }> {
  private readonly byCollection = new Map<string, CollectionEntry<S>>();
  private readonly keys = new Map<S, string | null>();

  add(sub: S): void {
    const key = queryKey(sub.querySpec);
    this.keys.set(sub, key);
    let entry = this.byCollection.get(sub.querySpec.collection);
    if (!entry) {
      entry = { keyed: new Map(), signatures: new Map(), unkeyed: new Set() };
      this.byCollection.set(sub.querySpec.collection, entry);
    }
    if (key === null) {
      entry.unkeyed.add(sub);
      return;
    }
    let set = entry.keyed.get(key);
    if (!set) {
      set = new Set();
      entry.keyed.set(key, set);
    }
    set.add(sub);
    const signature = signatureOf(key);
    entry.signatures.set(signature, (entry.signatures.get(signature) ?? 0) + 1);
  }

  remove(sub: S): void {
    if (!this.keys.has(sub)) return;
    const key = this.keys.get(sub)!;
    this.keys.delete(sub);
    const entry = this.byCollection.get(sub.querySpec.collection);
    if (!entry) return;
    if (key === null) {
      entry.unkeyed.delete(sub);
    } else {
      const set = entry.keyed.get(key);
      set?.delete(sub);
      if (set?.size === 0) entry.keyed.delete(key);
      const signature = signatureOf(key);
      const n = (entry.signatures.get(signature) ?? 1) - 1;
      if (n === 0) entry.signatures.delete(signature);
      else entry.signatures.set(signature, n);
    }
    if (entry.keyed.size === 0 && entry.unkeyed.size === 0) {
      this.byCollection.delete(sub.querySpec.collection);
    }
  }

  all(): Iterable<S> {
    return this.keys.keys();
  }

  get size(): number {
    return this.keys.size;
  }

  clear(): void {
    this.byCollection.clear();
    this.keys.clear();
  }

  /** Every query whose result the change may alter: a superset, each query still decides itself. */
  candidates(change: DocChange): Set<S> {
    const out = new Set<S>();
    const entry = this.byCollection.get(change.collection);
    if (!entry) return out;
    for (const sub of entry.unkeyed) out.add(sub);
    for (const signature of entry.signatures.keys()) {
      const bar = signature.indexOf('|');
      const op = signature.slice(0, bar);
      const field = signature.slice(bar + 1);
      const before = change.before?.data[field];
      const after = change.after?.data[field];
      // An untouched field is the same object before and after: its values need one pass.
      for (const value of before === after ? [after] : [before, after]) {
        if (value === undefined) continue;
        const values = op === 'array-contains' ? (Array.isArray(value) ? value : []) : [value];
        for (const v of values) {
          if (isMap(v) || Array.isArray(v)) continue;
          const key = keyOf(op, field, v);
          for (const sub of (key && entry.keyed.get(key)) || []) out.add(sub);
        }
      }
    }
    return out;
  }
}

interface CollectionEntry<S> {
  keyed: Map<string, Set<S>>;
  /** `op|field` of the keyed filters in use, with how many queries use each. */
  signatures: Map<string, number>;
  unkeyed: Set<S>;
}

function keyOf(op: string, field: string, value: JsonValue): string | null {
  if (value !== null && typeof value === 'object') return null;
  return `${op}|${field}|${JSON.stringify(value)}`;
}

function signatureOf(key: string): string {
  return key.slice(0, key.indexOf('|', key.indexOf('|') + 1));
}

function queryKey(querySpec: QuerySpec): string | null {
  for (const f of querySpec.filters) {
    if ((f.op === '==' || f.op === 'array-contains') && !f.field.includes('.')) {
      const key = keyOf(f.op, f.field, f.value);
      if (key) return key;
    }
  }
  return null;
}

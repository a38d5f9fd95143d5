import type { DocumentData, JsonValue, QueryChange, QuerySpec, StoredDoc } from './types';

export interface FoldedChange {
  type: QueryChange['type'];
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

/**
 * The client's copy of a live query result. The server sends only what changed; this keeps the
 * documents in query order and reports where each change moved.
 */
export class QueryResult {
  #docs: StoredDoc[] = [];
  readonly #orderField: string | null;
  readonly #descending: boolean;

  constructor(querySpec: QuerySpec) {
    this.#orderField = querySpec.orderBy?.field ?? null;
    this.#descending = querySpec.orderBy?.direction === 'desc';
  }

  get docs(): readonly StoredDoc[] {
    return this.#docs;
  }

  /**
   * Replaces the result with a full snapshot (the first one, or a fresh one after a reconnect) and
   * returns how it differs from the result held before.
   */
  replace(docs: StoredDoc[]): FoldedChange[] {
    if (this.#docs.length === 0) {
      // The first snapshot: everything is added, in order, with nothing to compare against.
      this.#docs = [...docs];
      return docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
    }
    const before = new Map(this.#docs.map((d, index) => [d.path, { d, index }]));
    const folded: FoldedChange[] = [];
    const removedIndexes: FoldedChange[] = [];
    const after = new Set(docs.map((d) => d.path));
    for (const [path, { d, index }] of before) {
      if (!after.has(path))
        removedIndexes.push({ type: 'removed', doc: d, oldIndex: index, newIndex: -1 });
    }
    folded.push(...removedIndexes);
    docs.forEach((d, newIndex) => {
      const old = before.get(d.path);
      if (!old) folded.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
      else if (old.d.version !== d.version) {
        folded.push({ type: 'modified', doc: d, oldIndex: old.index, newIndex });
      }
    });
    this.#docs = [...docs];
    return folded;
  }

  /** Folds the server's changes into the result. */
  apply(changes: readonly QueryChange[]): FoldedChange[] {
    const folded: FoldedChange[] = [];
    for (const change of changes) {
      const oldIndex = this.#docs.findIndex((d) => d.path === change.doc.path);
      if (oldIndex >= 0) this.#docs.splice(oldIndex, 1);
      if (change.type === 'removed') {
        if (oldIndex >= 0)
          folded.push({ type: 'removed', doc: change.doc, oldIndex, newIndex: -1 });
        continue;
      }
      const newIndex = this.#insertionIndex(change.doc, oldIndex);
      this.#docs.splice(newIndex, 0, change.doc);
      folded.push({
        type: oldIndex >= 0 ? 'modified' : 'added',
        doc: change.doc,
        oldIndex,
        newIndex,
      });
    }
    return folded;
  }

  #insertionIndex(doc: StoredDoc, oldIndex: number): number {
    // Without a creation sequence (an older server) a new document is the newest: it goes last in
    // creation order, and a modified one stays where it was.
    if (this.#orderField === null && doc.seq === undefined) {
      return oldIndex >= 0 ? oldIndex : this.#docs.length;
    }
    let low = 0;
    let high = this.#docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#compare(this.#docs[mid]!, doc) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The server's query order: the order field, then creation order, both reversed for `desc`. */
  #compare(a: StoredDoc, b: StoredDoc): number {
    const bySeq = (a.seq ?? Number.MAX_SAFE_INTEGER) - (b.seq ?? Number.MAX_SAFE_INTEGER);
    if (this.#orderField === null) return bySeq;
    const field = this.#orderField;
    const c = compareValues(fieldValue(a.data, field), fieldValue(b.data, field));
    return (this.#descending ? -1 : 1) * (c !== 0 ? c : bySeq);
  }
}

function fieldValue(data: DocumentData, field: string): JsonValue | undefined {
  let current: JsonValue | undefined = data;
  for (const key of field.split('.')) {
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return undefined;
    current = current[key];
  }
  return current;
}

const TYPE_RANK: Record<string, number> = { null: 0, boolean: 1, number: 2, string: 3 };

/** Orders scalar field values as the server does: null < booleans < numbers < text. */
export function compareValues(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = TYPE_RANK[a === null ? 'null' : typeof a] ?? 4;
  const rb = TYPE_RANK[b === null ? 'null' : typeof b] ?? 4;
  if (ra !== rb) return ra - rb;
  if (a === b || ra === 4) return 0;
  if (typeof a === 'boolean') return a ? 1 : -1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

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
  /** The paths held, so that a document new to the result is not searched for in all of it. */
  #paths = new Set<string>();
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
   * returns how it differs from the result held before, as changes that rebuild it when applied in
   * order, as those of {@link apply} do: removals from the last, then each place from the first.
   */
  replace(docs: StoredDoc[]): FoldedChange[] {
    if (this.#docs.length === 0) {
      // The first snapshot: everything is added, in order, with nothing to compare against.
      this.#docs = [...docs];
      this.#paths = new Set(docs.map((d) => d.path));
      return docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
    }
    const after = new Set(docs.map((d) => d.path));
    const folded: FoldedChange[] = [];
    const current = [...this.#docs];
    for (let index = current.length - 1; index >= 0; index--) {
      const d = current[index]!;
      if (after.has(d.path)) continue;
      current.splice(index, 1);
      folded.push({ type: 'removed', doc: d, oldIndex: index, newIndex: -1 });
    }
    const kept = new Set(current.map((d) => d.path));
    docs.forEach((d, newIndex) => {
      const held = current[newIndex];
      if (held?.path === d.path) {
        if (held.version !== d.version) {
          folded.push({ type: 'modified', doc: d, oldIndex: newIndex, newIndex });
        }
        current[newIndex] = d;
        return;
      }
      // Out of place: a document new to the result, or one whose order moved (the places before
      // this one are done, so it can only be further on).
      const oldIndex = kept.has(d.path)
        ? current.findIndex((x, i) => i > newIndex && x.path === d.path)
        : -1;
      if (oldIndex >= 0) current.splice(oldIndex, 1);
      current.splice(newIndex, 0, d);
      folded.push({ type: oldIndex >= 0 ? 'modified' : 'added', doc: d, oldIndex, newIndex });
    });
    this.#docs = [...docs];
    this.#paths = after;
    return folded;
  }

  /** Folds the server's changes into the result. */
  apply(changes: readonly QueryChange[]): FoldedChange[] {
    const folded: FoldedChange[] = [];
    for (const change of changes) {
      const { path } = change.doc;
      const oldIndex = this.#paths.has(path) ? this.#docs.findIndex((d) => d.path === path) : -1;
      if (oldIndex >= 0) this.#docs.splice(oldIndex, 1);
      if (change.type === 'removed') this.#paths.delete(path);
      else this.#paths.add(path);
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

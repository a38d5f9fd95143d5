import { generateId } from './ids';
import { joinPath, parsePath } from './paths';
import type { Store } from './store-handle';
import type { JsonValue, QueryFilter, QuerySpec, WhereOp } from './types';

/** A document by path. Creating one writes nothing. */
export class DocumentReference {
  readonly kind = 'document';
  /** The last segment of the path. */
  readonly id: string;
  constructor(
    readonly store: Store,
    readonly path: string,
  ) {
    const segments = parsePath(path, 'document');
    this.id = segments[segments.length - 1]!;
  }
  /** The collection holding this document. */
  get parent(): CollectionReference {
    return new CollectionReference(this.store, this.path.slice(0, -this.id.length - 1));
  }
}

/** A query over one collection: its filters and order. Build one with {@link query}. */
export class Query {
  readonly kind: 'query' | 'collection' = 'query';
  constructor(
    readonly store: Store,
    readonly querySpec: QuerySpec,
  ) {}
}

/** A collection by path; as a query it returns every document in creation order. */
export class CollectionReference extends Query {
  override readonly kind = 'collection';
  readonly id: string;
  constructor(
    store: Store,
    readonly path: string,
  ) {
    super(store, { collection: path, filters: [] });
    const segments = parsePath(path, 'collection');
    this.id = segments[segments.length - 1]!;
  }
}

/**
 * A document reference: `doc(store, 'groups/g1')`, `doc(store, 'groups', groupId)`,
 * `doc(groupsRef, groupId)`, or `doc(groupsRef)` for a new document whose generated id is known
 * before anything is written.
 */
export function doc(
  parent: Store | CollectionReference,
  ...pieces: readonly string[]
): DocumentReference {
  if (parent instanceof CollectionReference) {
    const rest = pieces.length === 0 ? [generateId()] : pieces;
    return new DocumentReference(parent.store, joinPath([parent.path, ...rest]));
  }
  return new DocumentReference(parent, joinPath(pieces));
}

/** A collection reference: `collection(store, 'groups')` or `collection(groupRef, 'expenses')`. */
export function collection(
  parent: Store | DocumentReference,
  ...pieces: readonly string[]
): CollectionReference {
  if (parent instanceof DocumentReference) {
    return new CollectionReference(parent.store, joinPath([parent.path, ...pieces]));
  }
  return new CollectionReference(parent, joinPath(pieces));
}

/** A filter for {@link query}. */
export interface WhereConstraint {
  readonly kind: 'where';
  readonly filter: QueryFilter;
}

/** An order for {@link query}; only one per query. */
export interface OrderByConstraint {
  readonly kind: 'orderBy';
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A cap on the number of documents a query returns. */
export interface LimitConstraint {
  readonly kind: 'limit';
  readonly limit: number;
}

export type QueryConstraint = WhereConstraint | OrderByConstraint | LimitConstraint;

/** `where('members', 'array-contains', uid)`, `where('date', '>=', start)`. */
export function where(field: string, op: WhereOp, value: JsonValue): WhereConstraint {
  return { kind: 'where', filter: { field, op, value } };
}

/** `orderBy('createdAt', 'desc')`. Documents with equal values keep their creation order. */
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { kind: 'orderBy', field, direction };
}

/** At most `n` documents. */
export function limit(n: number): LimitConstraint {
  return { kind: 'limit', limit: n };
}

/** Narrows a collection or query with filters, an order and a limit. The server checks the shape. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const querySpec: QuerySpec = { ...base.querySpec, filters: [...base.querySpec.filters] };
  for (const constraint of constraints) {
    if (constraint.kind === 'where') querySpec.filters.push(constraint.filter);
    else if (constraint.kind === 'orderBy') {
      querySpec.orderBy = { field: constraint.field, direction: constraint.direction };
    } else querySpec.limit = constraint.limit;
  }
  return new Query(base.store, querySpec);
}

import type { DocumentData, JsonValue, QuerySpec, WriteOp } from '../../src/core/store';
import { jsonEqual } from './transforms';

/** A signed-in user as the rules see him: `email` is his verified sign-in e-mail in lower case. */
export interface UserCaller {
  kind: 'user';
  uid: string;
  email: string | null;
}

export type Params = Record<string, string>;

/** Ids taken from document fields must be plain ids before they become paths. */
export const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** The whole batch as the rules see it: every path it writes, before and after the batch. */
export interface BatchView {
  /** State before the batch of a written path or of a dependency the rule declared. */
  prior(path: string): DocumentData | null;
  /** State after the batch: the same as `prior` for paths the batch does not write. */
  final(path: string): DocumentData | null;
  written(path: string): boolean;
  /** Top-level fields that the batch's writes name for a path (set data, update keys, transforms). */
  namedFields(path: string): ReadonlySet<string>;
  /**
   * Whether any document under `path/` (at any depth) exists after the batch. Only for a path whose
   * tree the rule declared in `trees`, or that the batch deletes recursively.
   */
  remainsUnder(path: string): boolean;
  /**
   * The documents directly in a collection before the batch, by id, in creation order. Only for a
   * collection the rule declared in `collections`.
   */
  priorList(collection: string): ReadonlyMap<string, DocumentData>;
  /** The same after the batch: what it creates there comes last, what it deletes is gone. */
  finalList(collection: string): ReadonlyMap<string, DocumentData>;
  /** Every written path with its state before and after. */
  entries(): Iterable<[string, { before: DocumentData | null; after: DocumentData | null }]>;
}

export interface WriteContext {
  caller: UserCaller;
  params: Params;
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  batch: BatchView;
  now: number;
}

export interface ReadContext {
  caller: UserCaller;
  params: Params;
  path: string;
  /** Another document the decision depends on. */
  get(path: string): Promise<DocumentData | null>;
  /** Documents the decision depends on, found by a query that no rule checks. */
  query(querySpec: QuerySpec): Promise<DocumentData[]>;
}

export interface ListContext extends ReadContext {
  querySpec: QuerySpec;
}

type Decision = boolean | Promise<boolean>;

/** One row of the rules table. A missing predicate refuses. */
export interface PathRule {
  pattern: string;
  read?(ctx: ReadContext): Decision;
  list?(ctx: ListContext): Decision;
  create?(ctx: WriteContext): boolean;
  update?(ctx: WriteContext): boolean;
  delete?(ctx: WriteContext): boolean;
  /** Documents, besides the ones written, that the write predicates read through `batch.prior`. */
  deps?(params: Params, write: WriteOp): string[];
  /** Document paths whose descendants the write predicates look at through `batch.remainsUnder`. */
  trees?(params: Params, write: WriteOp): string[];
  /** Collection paths whose documents the write predicates look at through `batch.priorList`. */
  collections?(params: Params, write: WriteOp): string[];
  /**
   * What a live read of this path depends on: document paths, or keys that the document model's
   * `accessLosses` names for a change (`name:...`, ending with `@` and the path of the document
   * or top-level collection whose changes raise it, where known: a storage then knows where to
   * follow it). A change of any of them re-checks the subscription.
   */
  watch?(params: Params, caller: UserCaller): string[];
  /** The same for a live query of this path's collection. */
  watchList?(params: Params, caller: UserCaller): string[];
}

export interface MatchedRule {
  rule: PathRule;
  params: Params;
}

interface FoundRule {
  rule: PathRule;
  /** Parameter names, in path order. */
  params: string[];
}

interface RuleNode {
  /** Next literal segment (a collection name) -> node; ids in between are parameters. */
  names: Map<string, RuleNode>;
  /** The row for paths that end here on an id (even segment count) or on this name (odd count). */
  even: FoundRule | null;
  odd: FoundRule | null;
}

interface CompiledRules {
  table: { rule: PathRule; parts: string[] }[];
  /**
   * When every pattern alternates collection names and `{param}` ids (as document paths do), the rule
   * of a path is found by walking its collection names, without trying the rows one by one.
   */
  tree: RuleNode | null;
}

const compiled = new WeakMap<PathRule[], CompiledRules>();

const isParam = (part: string) => part.charCodeAt(0) === 123; /* { */

function compile(rules: PathRule[]): CompiledRules {
  const table = rules.map((rule) => ({ rule, parts: rule.pattern.split('/') }));
  const tree: RuleNode = { names: new Map(), even: null, odd: null };
  for (const { rule, parts } of table) {
    if (!parts.every((part, i) => isParam(part) === (i % 2 === 1))) return { table, tree: null };
    // A node stands for a number of segments: an odd count ends on a collection name, an even on an id.
    let node = tree;
    for (let i = 0; i < parts.length; i += 2) {
      let child = node.names.get(parts[i]!);
      if (!child) {
        child = { names: new Map(), even: null, odd: null };
        node.names.set(parts[i]!, child);
      }
      node = child;
    }
    const key = parts.length % 2 === 0 ? 'even' : 'odd';
    const params = parts.filter((_, i) => i % 2 === 1).map((part) => part.slice(1, -1));
    // The first row of the table wins, as in a scan of the rows in order.
    if (!node[key]) node[key] = { rule, params };
  }
  return { table, tree };
}

function walk(tree: RuleNode, path: string): MatchedRule | null {
  let node: RuleNode | undefined = tree;
  const values: string[] = [];
  let start = 0;
  let count = 0;
  for (;;) {
    const slash = path.indexOf('/', start);
    const segment = path.slice(start, slash < 0 ? path.length : slash);
    if (count % 2 === 0) {
      node = node.names.get(segment);
      if (!node) return null;
    } else {
      values.push(segment);
    }
    count += 1;
    if (slash < 0) break;
    start = slash + 1;
  }
  const found = count % 2 === 0 ? node.even : node.odd;
  if (!found) return null;
  const params: Params = {};
  for (let i = 0; i < found.params.length; i++) params[found.params[i]!] = values[i]!;
  return { rule: found.rule, params };
}

/** Finds the row whose pattern (`things/{thingId}/parts/{partId}`) matches a path exactly. */
export function matchRule(rules: PathRule[], path: string): MatchedRule | null {
  let rulesTable = compiled.get(rules);
  if (!rulesTable) {
    rulesTable = compile(rules);
    compiled.set(rules, rulesTable);
  }
  if (rulesTable.tree) return walk(rulesTable.tree, path);
  const segments = path.split('/');
  for (const { rule, parts } of rulesTable.table) {
    if (parts.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const part = parts[i]!;
      if (isParam(part)) params[part.slice(1, -1)] = segments[i]!;
      else ok = part === segments[i];
    }
    if (ok) return { rule, params };
  }
  return null;
}

// Small, total accessors: rules read documents that may lack a field or hold another type.

export function list(data: DocumentData | null, field: string): JsonValue[] {
  const v = data?.[field];
  return Array.isArray(v) ? v : [];
}

export function num(data: DocumentData | null, field: string): number | undefined {
  const v = data?.[field];
  return typeof v === 'number' ? v : undefined;
}

export function str(data: DocumentData | null, field: string): string | undefined {
  const v = data?.[field];
  return typeof v === 'string' ? v : undefined;
}

export function map(data: DocumentData | null, field: string): Record<string, JsonValue> {
  const v = data?.[field];
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
}

/**
 * A key under which equal JSON values meet in a set. The lists rules compare hold ids and e-mails
 * (their layouts say so), so a string is its own key; anything else is keyed by its JSON text.
 */
export function valueKey(value: JsonValue): string {
  return typeof value === 'string' ? `s${value}` : `j${JSON.stringify(value)}`;
}

/** The values of a list as set keys, for membership tests that stay linear in the list's length. */
export function keySet(values: readonly JsonValue[]): Set<string> {
  const out = new Set<string>();
  for (const v of values) out.add(valueKey(v));
  return out;
}

export function includes(values: JsonValue[], value: JsonValue): boolean {
  if (typeof value === 'string') {
    for (const v of values) if (v === value) return true;
    return false;
  }
  return values.some((v) => jsonEqual(v, value));
}

const allStrings = (values: readonly JsonValue[]) => values.every((v) => typeof v === 'string');

/** Values of `after` missing from `before`, and the reverse; linear in the lengths of both. */
export function listDiff(
  before: JsonValue[],
  after: JsonValue[],
): { added: JsonValue[]; removed: JsonValue[] } {
  // The lists rules compare hold ids and e-mails: those meet in a set as they are.
  if (allStrings(before) && allStrings(after)) {
    const had = new Set<JsonValue>(before);
    const has = new Set<JsonValue>(after);
    return { added: after.filter((v) => !had.has(v)), removed: before.filter((v) => !has.has(v)) };
  }
  const had = keySet(before);
  const has = keySet(after);
  return {
    added: after.filter((v) => !had.has(valueKey(v))),
    removed: before.filter((v) => !has.has(valueKey(v))),
  };
}

/** Top-level fields whose value differs between the two states. */
export function changedFields(
  before: DocumentData | null,
  after: DocumentData | null,
): Set<string> {
  const out = new Set<string>();
  for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    if (!jsonEqual(before?.[key], after?.[key])) out.add(key);
  }
  return out;
}

export function onlyChanged(changed: Set<string>, allowed: string[]): boolean {
  for (const field of changed) if (!allowed.includes(field)) return false;
  return true;
}

/** Keys of a map field whose entry was added, changed or removed. */
export function changedKeys(
  before: DocumentData | null,
  after: DocumentData | null,
  field: string,
): string[] {
  const a = map(before, field);
  const b = map(after, field);
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !jsonEqual(a[k], b[k]));
}

export function hasFilter(
  querySpec: QuerySpec,
  field: string,
  op: string,
  value: JsonValue,
): boolean {
  return querySpec.filters.some(
    (f) => f.field === field && f.op === op && jsonEqual(f.value, value),
  );
}

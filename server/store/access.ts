import type { Caller, DocumentData, QuerySpec, WriteOp } from '../../src/core/store';
import { permissionDenied } from '../../src/core/store';
import {
  type BatchView,
  matchRule,
  type PathRule,
  type UserCaller,
  type WriteContext,
} from './rule-kit';
import type { Storage } from './storage';

/**
 * The rules table applied to operations: reads and queries (checked against the current state of the
 * store) and batches (checked against their before/after state inside the commit).
 */
export interface Access {
  canRead(caller: Caller, path: string): Promise<boolean>;
  canList(caller: Caller, querySpec: QuerySpec): Promise<boolean>;
  /** Keys whose change re-checks a live read of `path` (a document or a collection). */
  watchKeys(caller: Caller, path: string, isCollection: boolean): string[];
  /** Documents besides the written ones that the rules of this batch read. */
  writeDeps(writes: WriteOp[]): string[];
  /** Document paths whose descendants the batch reads: its recursive deletes and the rules' trees. */
  writeTrees(writes: WriteOp[]): string[];
  /** Collection paths whose documents the rules of this batch list. */
  writeCollections(writes: WriteOp[]): string[];
  /**
   * Throws `permissionDenied` unless every write of the batch is allowed. Paths in `serverPaths`
   * are the server's own writes within a user's batch: no rule judges them.
   */
  checkBatch(
    caller: Caller,
    batch: BatchView,
    now: number,
    serverPaths?: ReadonlySet<string>,
  ): void;
  /**
   * Throws `permissionDenied` when the rule of one of `paths` refuses what the batch does to it, on a
   * view that holds less than the whole batch: a rule that asks for what the view lacks (it throws
   * {@link UnloadedState}) is left to `checkBatch`, which sees everything.
   */
  precheck(caller: Caller, batch: BatchView, paths: readonly string[], now: number): void;
}

/** A rule asked a batch view for a state it does not hold. */
export class UnloadedState extends Error {}

/** Rules compare e-mails in lower case; a session should already hand them so, but never trust it. */
function normalize(caller: UserCaller): UserCaller {
  const email = caller.email?.trim().toLowerCase() ?? null;
  return email === caller.email ? caller : { ...caller, email };
}

function ruleFor(rules: PathRule[], path: string, isCollection: boolean) {
  // A collection is matched by the pattern of its documents, with a placeholder id.
  return matchRule(rules, isCollection ? `${path}/*` : path);
}

/** Applies `rules` (built once: their matcher is compiled per array) to what `storage` holds. */
export function createAccess(storage: Storage, rules: PathRule[]): Access {
  const get = async (path: string): Promise<DocumentData | null> =>
    (await storage.getDocs([path])).value[0]?.data ?? null;
  const query = async (querySpec: QuerySpec): Promise<DocumentData[]> =>
    (await storage.query(querySpec)).value.map((record) => record.data);

  return {
    async canRead(someone, path) {
      if (someone.kind === 'server') return true;
      const caller = normalize(someone);
      const matched = matchRule(rules, path);
      if (!matched?.rule.read) return false;
      return matched.rule.read({
        caller,
        params: matched.params,
        path,
        get,
        query,
      });
    },
    async canList(someone, querySpec) {
      if (someone.kind === 'server') return true;
      const caller = normalize(someone);
      const matched = ruleFor(rules, querySpec.collection, true);
      if (!matched?.rule.list) return false;
      return matched.rule.list({
        caller,
        params: matched.params,
        path: querySpec.collection,
        querySpec,
        get,
        query,
      });
    },
    watchKeys(caller, path, isCollection) {
      if (caller.kind === 'server') return [];
      const matched = ruleFor(rules, path, isCollection);
      const watch = isCollection ? matched?.rule.watchList : matched?.rule.watch;
      return (matched && watch?.(matched.params, caller)) ?? [];
    },
    writeDeps(writes) {
      const out = new Set<string>();
      for (const w of writes) {
        const matched = matchRule(rules, w.path);
        for (const dep of matched?.rule.deps?.(matched.params, w) ?? []) out.add(dep);
      }
      return [...out];
    },
    writeTrees(writes) {
      const out = new Set<string>();
      for (const w of writes) {
        if (w.op === 'delete' && w.recursive === true) out.add(w.path);
        const matched = matchRule(rules, w.path);
        for (const tree of matched?.rule.trees?.(matched.params, w) ?? []) out.add(tree);
      }
      return [...out];
    },
    writeCollections(writes) {
      const out = new Set<string>();
      for (const w of writes) {
        const matched = matchRule(rules, w.path);
        for (const c of matched?.rule.collections?.(matched.params, w) ?? []) out.add(c);
      }
      return [...out];
    },
    checkBatch(someone, batch, now, serverPaths) {
      if (someone.kind === 'server') return;
      const caller = normalize(someone);
      for (const [path, { before, after }] of batch.entries()) {
        if (serverPaths?.has(path)) continue;
        decide(rules, { caller, path, before, after, batch, now }, false);
      }
    },
    precheck(someone, batch, paths, now) {
      if (someone.kind === 'server') return;
      const caller = normalize(someone);
      for (const path of paths) {
        const before = batch.prior(path);
        const after = batch.final(path);
        decide(rules, { caller, path, before, after, batch, now }, true);
      }
    },
  };
}

type Decided = Omit<WriteContext, 'params'>;

/** Throws `permissionDenied` unless the rule of the path allows the write; see `Access.precheck`. */
function decide(rules: PathRule[], write: Decided, partialView: boolean): void {
  const { path, before, after } = write;
  const matched = matchRule(rules, path);
  const rule = matched?.rule;
  const predicate = after === null ? rule?.delete : before === null ? rule?.create : rule?.update;
  const verb = after === null ? 'delete' : before === null ? 'create' : 'update';
  let ok = false;
  try {
    ok = matched !== null && predicate?.({ ...write, params: matched.params }) === true;
  } catch (err) {
    if (partialView && err instanceof UnloadedState) return;
    // A rule that trips over an unexpected state refuses rather than lets through.
    ok = false;
  }
  if (!ok) throw permissionDenied(`(${verb} ${path})`);
}

import type { Caller, DocumentData, QuerySpec, WriteOp } from '../../src/core/store';
import { permissionDenied } from '../../src/core/store';
import { type BatchView, matchRule, type PathRule, type UserCaller } from './rule-kit';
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
}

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
    checkBatch(someone, batch, now, serverPaths) {
      if (someone.kind === 'server') return;
      const caller = normalize(someone);
      for (const [path, { before, after }] of batch.entries()) {
        if (serverPaths?.has(path)) continue;
        const matched = matchRule(rules, path);
        const rule = matched?.rule;
        const predicate =
          after === null ? rule?.delete : before === null ? rule?.create : rule?.update;
        const verb = after === null ? 'delete' : before === null ? 'create' : 'update';
        let ok = false;
        try {
          ok =
            matched !== null &&
            predicate?.({ caller, params: matched.params, path, before, after, batch, now }) ===
              true;
        } catch {
          // A rule that trips over an unexpected state refuses rather than lets through.
          ok = false;
        }
        if (!ok) throw permissionDenied(`(${verb} ${path})`);
      }
    },
  };
}

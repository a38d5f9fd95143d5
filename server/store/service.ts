import type {
  Caller,
  DocListener,
  DocState,
  QueryListener,
  QuerySpec,
  StoredDoc,
  Unsubscribe,
  WriteOp,
} from '../../src/core/store';
import {
  permissionDenied,
  SERVER_BUSY_MESSAGE,
  StoreError,
  StoreErrorCode,
} from '../../src/core/store';
import { type Access, createAccess } from './access';
import { CommitBacklog, DEFAULT_OVERLOAD, type OverloadLimits } from './commit-backlog';
import { commitDeadline, inTime } from './commit-deadline';
import {
  planBatch,
  precheckBatch,
  type ServerPart,
  StoredStateError,
  usageKeysOf,
} from './commit-plan';
import { collectionRegistry, type DocumentModel } from './document-model';
import { SubscriptionHub } from './hub';
import { parseDocPath } from './paths';
import { type CallerScope, type QuotaKind, Quotas } from './quotas';
import { checkQuery, checkWrites } from './shapes';
import type { CommitKey, Storage } from './storage';
import { databaseUnavailable } from './storage-errors';
import { createDocumentValidator, type DocumentValidator } from './validation';

/**
 * The store engine as the rest of the server sees it: every call is checked against the access rules
 * for its caller. The WebSocket endpoint and the in-process transport both sit on top of this.
 * Listeners of one change receive the same frozen `StoredDoc` objects, so a transport can serialize a
 * change once for all its subscribers.
 */
export interface StoreService {
  getDoc(caller: Caller, path: string): Promise<DocState>;
  /** `scope` names the socket and session of the request, for the caps of `quotas.ts`. */
  runQuery(caller: Caller, querySpec: QuerySpec, scope?: CallerScope): Promise<StoredDoc[]>;
  /**
   * Commits `writes` as `caller`, all or nothing. With `share`, a batch the server commits for a
   * user also holds the server's own writes (see {@link ServerShare}); only server features pass
   * one, never a client's request.
   */
  commit(
    caller: Caller,
    writes: WriteOp[],
    share?: ServerShare,
    send?: CommitSend,
  ): Promise<{ version: number }>;
  /**
   * Counts bytes kept outside the documents (files) toward the quota of the document at `path`;
   * negative bytes free them. Throws `resource-exhausted` with the quota's message when they do
   * not fit, and counts nothing where the model sets no quota. The caller has checked who asks.
   */
  countBytes(path: string, bytes: number): Promise<void>;
  subscribeDoc(
    caller: Caller,
    path: string,
    listener: DocListener,
    scope?: CallerScope,
  ): Unsubscribe;
  subscribeQuery(
    caller: Caller,
    querySpec: QuerySpec,
    listener: QueryListener,
    scope?: CallerScope,
  ): Unsubscribe;
  close(): Promise<void>;
}

/**
 * What the server adds of its own to a batch it commits for a user, so that what the user does and
 * what only the server may record land in one transaction: filing a staged item writes the user's
 * expense under his rules and the item's new status as the server. The user's writes are judged by
 * the rules as his; `writes` are judged by none. A path may not be written by both.
 */
export interface ServerShare {
  /** The server's own writes (their preconditions hold the batch like any other). */
  writes?: WriteOp[];
  /** Server-only fields of the collections that the user's writes may set (an expense's `source`). */
  fields?: readonly string[];
}

/** What a client says of one send of a batch (see the `commit` message). */
export interface CommitSend {
  /** The batch's own name: a key already applied for the caller is answered with that commit. */
  key?: string;
  /** On {@link deadlineClock}: past it, the batch is refused unapplied as it is about to run. */
  deadline?: number;
}

export interface StoreServiceOptions {
  storage: Storage;
  /** The collections, their layouts and rules, and the checks the engine applies to them. */
  model: DocumentModel;
  /** The clock the rules and invariants see (`now` of a write); tests move it. */
  now?: () => number;
  /** Document layouts; the default checks the zod layouts of the model's collections. */
  validator?: DocumentValidator;
  /** When new commits are refused as busy; by default at 1,000 unanswered or a 1 s wait. */
  overload?: OverloadLimits;
}

function busyError(): StoreError {
  return new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, SERVER_BUSY_MESSAGE);
}

/** The whole batch, and which of it is the server's own. */
function withShare(
  caller: Caller,
  writes: WriteOp[],
  share: ServerShare | undefined,
): { writes: WriteOp[]; server?: ServerPart } {
  if (!share) return { writes };
  const own = share.writes ?? [];
  if (caller.kind === 'server') return { writes: [...writes, ...own] };
  const paths = new Set(own.map((w) => w.path));
  for (const w of writes) {
    if (paths.has(w.path)) {
      throw new StoreError(
        StoreErrorCode.INVALID_ARGUMENT,
        `${w.path} is written both as the user and as the server in one batch`,
      );
    }
  }
  return { writes: [...writes, ...own], server: { paths, fields: new Set(share.fields ?? []) } };
}

/** Keys of users and of the server never meet. */
function keyOf(caller: Caller, key: string | undefined): CommitKey | undefined {
  if (key === undefined) return undefined;
  return { caller: caller.kind === 'user' ? `user:${caller.uid}` : 'server', key };
}

function closedError(): StoreError {
  return new StoreError(StoreErrorCode.UNAVAILABLE, 'The store is shut down');
}

/**
 * Builds the engine over a storage for the documents of `model`: shapes are checked first, then
 * each batch runs inside the storage's transaction (transforms, rules on the whole batch, layouts,
 * invariants), is acknowledged once durable, and is published to the live subscriptions. Closing
 * the service closes the storage.
 */
export function createStoreService(options: StoreServiceOptions): StoreService {
  const { storage, model } = options;
  const now = options.now ?? Date.now;
  const registry = collectionRegistry(model.collections);
  const validator = options.validator ?? createDocumentValidator(registry.collectionOf);
  const { checkInvariants, quotaOf } = model;
  const access: Access = createAccess(storage, registry.rules);
  const hub = new SubscriptionHub(storage, access, model.accessLosses);
  const quotas = new Quotas();
  const backlog = new CommitBacklog(options.overload ?? DEFAULT_OVERLOAD);
  let closed = false;
  const unindexed = (querySpec: QuerySpec): boolean =>
    storage.servedByIndex
      ? !storage.servedByIndex(querySpec)
      : querySpec.filters.length > 0 || querySpec.orderBy !== undefined;

  /** A subscription's share of the caps, released by the hub when it ends, whichever way. */
  function capped(
    caller: Caller,
    scope: CallerScope | undefined,
    kinds: QuotaKind[],
    listener: { error(err: Error): void },
    open: (release: () => void) => Unsubscribe,
  ): Unsubscribe {
    let release: () => void;
    try {
      release = quotas.acquire(caller, scope, kinds);
    } catch (err) {
      queueMicrotask(() => listener.error(err as Error));
      return () => {};
    }
    return open(release);
  }

  async function commitBatch(
    caller: Caller,
    writes: WriteOp[],
    server: ServerPart | undefined,
    send: CommitSend,
  ): Promise<{ version: number }> {
    const deadline = commitDeadline(send.deadline);
    const key = keyOf(caller, send.key);
    const read = new Set<string>();
    for (const w of writes) read.add(w.path);
    for (const dep of access.writeDeps(writes)) read.add(dep);
    const readPaths = [...read];
    const readTrees = access.writeTrees(writes);
    if (caller.kind === 'user' && writes.some((w) => w.op === 'delete' && w.recursive === true)) {
      // Whoever the rules refuse the delete itself never gets the tree under it read.
      const { value } = await storage.getDocs(readPaths);
      const before = new Map(readPaths.map((path, i) => [path, value[i] ?? null]));
      precheckBatch(caller, writes, before, { access, now: now(), server });
    }
    const readCollections = access.writeCollections(writes);
    const readUsage = usageKeysOf(writes, quotaOf);
    try {
      const result = await storage.commit({
        readPaths,
        ...(readTrees.length > 0 ? { readTrees } : {}),
        ...(readCollections.length > 0 ? { readCollections } : {}),
        ...(readUsage.length > 0 ? { readUsage } : {}),
        ...(key ? { key } : {}),
        plan: (before, trees, collections, usage) => {
          // Checked as the batch is about to run, after however long it waited in the queue; a
          // batch whose key already landed is answered before this, as landed.
          if (!inTime(deadline)) throw databaseUnavailable();
          return planBatch(
            caller,
            writes,
            before,
            { access, validator, checkInvariants, quotaOf, now: now(), server },
            { trees, collections },
            usage,
          );
        },
      });
      return { version: result.version };
    } catch (err) {
      if (!(err instanceof StoredStateError)) throw err;
      throw (await access.canRead(caller, err.path)) ? err.reason : permissionDenied();
    }
  }

  const guard = () => {
    if (closed) throw closedError();
  };

  return {
    async getDoc(caller, path) {
      guard();
      const { id } = parseDocPath(path);
      if (!(await access.canRead(caller, path))) throw permissionDenied();
      const record = (await storage.getDocs([path])).value[0] ?? null;
      return {
        path,
        id,
        exists: record !== null,
        data: record?.data ?? null,
        version: record?.version ?? 0,
      };
    },

    async runQuery(caller, querySpec, scope) {
      guard();
      checkQuery(querySpec);
      if (!(await access.canList(caller, querySpec))) throw permissionDenied();
      const release = quotas.acquire(caller, scope, unindexed(querySpec) ? ['unindexed'] : []);
      try {
        return (await storage.query(querySpec)).value;
      } finally {
        release();
      }
    },

    async commit(caller, userWrites, share, send = {}) {
      guard();
      const { writes, server } = withShare(caller, userWrites, share);
      checkWrites(writes);
      // Refused before anything is read: under overload a refusal must cost next to nothing.
      const done = backlog.admit();
      if (!done) throw busyError();
      try {
        return await commitBatch(caller, writes, server, send);
      } finally {
        done();
      }
    },

    async countBytes(path, bytes) {
      guard();
      const quota = quotaOf?.(path);
      if (!quota || bytes === 0) return;
      if (!(await storage.addUsage(quota.key, bytes, quota.limitBytes))) {
        throw new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, quota.exhausted);
      }
    },

    subscribeDoc(caller, path, listener, scope) {
      try {
        guard();
        parseDocPath(path);
      } catch (err) {
        queueMicrotask(() => listener.error(err as Error));
        return () => {};
      }
      return capped(caller, scope, ['subscriptions'], listener, (release) =>
        hub.subscribeDoc(caller, path, listener, release),
      );
    },

    subscribeQuery(caller, querySpec, listener, scope) {
      try {
        guard();
        checkQuery(querySpec);
      } catch (err) {
        queueMicrotask(() => listener.error(err as Error));
        return () => {};
      }
      const kinds: QuotaKind[] = unindexed(querySpec)
        ? ['subscriptions', 'unindexed']
        : ['subscriptions'];
      return capped(caller, scope, kinds, listener, (release) =>
        hub.subscribeQuery(caller, querySpec, listener, release),
      );
    },

    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      await storage.close();
    },
  };
}

import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { MAX_DOCUMENT_BYTES } from '../../src/core/store/protocol';
import { type Access, UnloadedState } from './access';
import type { BatchChange, DocumentModel, StorageQuota } from './document-model';
import type { BatchView } from './rule-kit';
import type { PlannedWrite, StoredRecord } from './storage';
import { applyWrite } from './transforms';
import { documentBytes, recordBytes } from './usage';
import type { DocumentValidator } from './validation';

/** The part of a user's batch that the server writes on its own authority (`ServerShare`). */
export interface ServerPart {
  /** Paths the server itself writes: no rule judges them, and layouts check them as its own. */
  paths: ReadonlySet<string>;
  /** Server-only fields the user's writes may set, because the server put them there. */
  fields: ReadonlySet<string>;
}

export interface PlanOptions {
  access: Access;
  validator: DocumentValidator;
  checkInvariants?: DocumentModel['checkInvariants'];
  quotaOf?: DocumentModel['quotaOf'];
  derivedWrites?: DocumentModel['derivedWrites'];
  now: number;
  server?: ServerPart;
}

const SERVER_CALLER: Caller = { kind: 'server' };

const NONE: ReadonlySet<string> = new Set();
const NO_TREES: ReadonlyMap<string, readonly string[]> = new Map();
const NO_USAGE: ReadonlyMap<string, number> = new Map();

/** The usage keys a batch may add bytes to: its writes' own (a recursive delete only frees). */
export function usageKeysOf(writes: WriteOp[], quotaOf: DocumentModel['quotaOf']): string[] {
  if (!quotaOf) return [];
  const keys = new Set<string>();
  for (const write of writes) {
    const quota = quotaOf(write.path);
    if (quota) keys.add(quota.key);
  }
  return [...keys];
}

/**
 * Refuses the batch when it would take a total past its quota. Only what a batch adds is judged,
 * so a batch that frees room, or moves bytes within one total, passes over a full quota. What the
 * model derives from a batch counts with it, but only once the batch's own writes add something.
 */
function checkQuotas(
  planned: PlannedWrite[],
  quotas: ReadonlyMap<string, StorageQuota>,
  usage: ReadonlyMap<string, number>,
): void {
  const own = new Map<string, number>();
  const derived = new Map<string, number>();
  for (const w of planned) {
    if (!w.usage) continue;
    const sums = w.fresh ? derived : own;
    sums.set(w.usage.key, (sums.get(w.usage.key) ?? 0) + w.usage.bytes);
  }
  for (const [key, ownBytes] of own) {
    if (ownBytes <= 0) continue;
    const bytes = ownBytes + (derived.get(key) ?? 0);
    const total = usage.get(key);
    if (total === undefined) throw new Error(`a batch added to ${key} without reading its usage`);
    const quota = quotas.get(key)!;
    if (total + bytes > quota.limitBytes) {
      throw new StoreError(StoreErrorCode.RESOURCE_EXHAUSTED, quota.exhausted);
    }
  }
}

/** What the storage read besides the paths: descendants by tree, documents by collection. */
export interface ReadSets {
  trees: ReadonlyMap<string, readonly string[]>;
  collections: ReadonlyMap<string, readonly string[]>;
}

const NOTHING_MORE: ReadSets = { trees: NO_TREES, collections: new Map() };

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * A recursive delete: everything stored under the path, and whatever earlier writes of this batch
 * put there, is deleted too. Each of these deletes then goes through the rules of its own path.
 */
function deleteTree(
  path: string,
  stored: readonly string[],
  after: Map<string, DocumentData | null>,
): void {
  for (const p of stored) after.set(p, null);
  const prefix = `${path}/`;
  for (const p of after.keys()) if (p.startsWith(prefix)) after.set(p, null);
}

/** Adds the top-level fields a write names to the set kept for its path. */
function noteNamedFields(named: Map<string, Set<string>>, write: WriteOp): void {
  let fields = named.get(write.path);
  if (!fields) {
    fields = new Set();
    named.set(write.path, fields);
  }
  if (write.op === 'delete') return;
  const keys = write.op === 'set' ? Object.keys(write.data) : Object.keys(write.fields);
  for (const key of keys) fields.add(key.split('.', 1)[0]!);
  for (const t of write.transforms) fields.add(t.field.split('.', 1)[0]!);
}

/**
 * The batch as the rules see it. A class, not closures: one is built for every batch committed.
 * A `partial` view holds the batch's own paths without the trees it reads (see `precheckBatch`).
 */
class PlannedBatchView implements BatchView {
  /** Lists already built: several rules of one batch often list the same collection. */
  private readonly lists = new Map<string, ReadonlyMap<string, DocumentData>>();

  constructor(
    private readonly before: ReadonlyMap<string, StoredRecord | null>,
    private readonly after: Map<string, DocumentData | null>,
    private readonly named: ReadonlyMap<string, ReadonlySet<string>>,
    private readonly reads: ReadSets,
    private readonly partial = false,
  ) {}

  private listed(collection: string, state: 'prior' | 'final'): ReadonlyMap<string, DocumentData> {
    const key = `${state}:${collection}`;
    const known = this.lists.get(key);
    if (known) return known;
    const stored = this.reads.collections.get(collection);
    if (!stored) {
      throw new UnloadedState(`rules listed ${collection}, which the batch did not load`);
    }
    const out = new Map<string, DocumentData>();
    const add = (path: string) => {
      const data = state === 'prior' ? this.prior(path) : this.final(path);
      if (data !== null) out.set(idOf(path), data);
    };
    for (const path of stored) add(path);
    if (state === 'final') {
      for (const path of this.after.keys()) {
        if (!out.has(idOf(path)) && parentOf(path) === collection) add(path);
      }
    }
    this.lists.set(key, out);
    return out;
  }

  priorList(collection: string): ReadonlyMap<string, DocumentData> {
    return this.listed(collection, 'prior');
  }

  finalList(collection: string): ReadonlyMap<string, DocumentData> {
    return this.listed(collection, 'final');
  }

  remainsUnder(path: string): boolean {
    const stored = this.reads.trees.get(path);
    if (!stored) {
      throw new UnloadedState(`rules looked under ${path}, whose tree the batch did not load`);
    }
    if (stored.some((p) => this.final(p) !== null)) return true;
    const prefix = `${path}/`;
    for (const [p, data] of this.after) if (data !== null && p.startsWith(prefix)) return true;
    return false;
  }

  prior(path: string): DocumentData | null {
    const record = this.before.get(path);
    if (record === undefined) {
      throw new UnloadedState(`rules read ${path}, which the batch did not load`);
    }
    return record?.data ?? null;
  }

  final(path: string): DocumentData | null {
    const after = this.after.get(path);
    return after !== undefined ? after : this.prior(path);
  }

  written(path: string): boolean {
    return this.after.has(path);
  }

  namedFields(path: string): ReadonlySet<string> {
    return this.named.get(path) ?? NONE;
  }

  *entries(): Iterable<[string, { before: DocumentData | null; after: DocumentData | null }]> {
    // The documents a recursive delete takes with it are written too, but not loaded here.
    if (this.partial)
      throw new UnloadedState('rules went through a batch whose trees are not loaded');
    for (const [path, data] of this.after) yield [path, { before: this.prior(path), after: data }];
  }
}

/**
 * A batch the rules let through that fails on what is stored at `path` (an update of a missing
 * document, a transform on a field of another type): its reason is told only to a caller who may
 * read `path`, once the transaction is over; anyone else learns no more than a refusal.
 */
export class StoredStateError extends Error {
  constructor(
    readonly reason: StoreError,
    readonly path: string,
  ) {
    super(reason.message);
  }
}

/** Why the stored state fails a write's precondition, or null when it holds (or there is none). */
function preconditionFailure(write: WriteOp, stored: StoredRecord | null): string | null {
  const pre = write.precondition;
  if (!pre) return null;
  if ('version' in pre) {
    if (!stored) return `${write.path} does not exist`;
    return stored.version === pre.version
      ? null
      : `${write.path} was changed since it was read (version ${stored.version}, not ${pre.version})`;
  }
  if (pre.exists && !stored) return `${write.path} does not exist`;
  if (!pre.exists && stored) return `${write.path} already exists`;
  return null;
}

/**
 * Refuses the batch when a write's precondition fails on the state before the batch. It speaks
 * before the rules: a batch that would not be applied anyway gets the clearer answer, and the
 * service tells it only to a caller who may read the path (anyone else hears a refusal).
 */
function checkPreconditions(writes: WriteOp[], before: ReadonlyMap<string, StoredRecord | null>) {
  for (const write of writes) {
    const failure = preconditionFailure(write, before.get(write.path) ?? null);
    if (failure) {
      throw new StoredStateError(
        new StoreError(StoreErrorCode.ABORTED, `Precondition failed: ${failure}`),
        write.path,
      );
    }
  }
}

interface AppliedBatch {
  after: Map<string, DocumentData | null>;
  named: Map<string, Set<string>>;
  /** A write that failed on the stored state, told only after the rules have spoken. */
  deferred: StoredStateError | null;
}

/** Applies the writes in order; `treeOf` gives the stored descendants of a recursive delete. */
function applyBatch(
  caller: Caller,
  writes: WriteOp[],
  before: ReadonlyMap<string, StoredRecord | null>,
  treeOf: (path: string) => readonly string[],
): AppliedBatch {
  const after = new Map<string, DocumentData | null>();
  const named = new Map<string, Set<string>>();
  // The server's own writes are not ruled on: their errors speak at once.
  const rulesFirst = caller.kind === 'user';
  let deferred: StoredStateError | null = null;
  for (const write of writes) {
    noteNamedFields(named, write);
    if (write.op === 'delete' && write.recursive === true) {
      deleteTree(write.path, treeOf(write.path), after);
    }
    const current = after.has(write.path)
      ? after.get(write.path)!
      : (before.get(write.path)?.data ?? null);
    try {
      after.set(write.path, applyWrite(current, write));
    } catch (err) {
      if (!rulesFirst || !(err instanceof StoreError)) throw err;
      // The rules judge the rest of the batch; this write changes nothing for them.
      deferred ??= new StoredStateError(err, write.path);
      after.set(write.path, current);
    }
  }
  return { after, named, deferred };
}

const NO_DESCENDANTS: readonly string[] = [];

/**
 * The rule of every document the batch deletes recursively, decided before the storage reads what
 * lies under it, so that a caller the rule refuses cannot make the store read a large tree. It sees
 * the batch's own paths (written and declared) as `before` holds them; under a recursively deleted
 * path, what the batch itself writes there after the delete is all that remains, exactly as in the
 * whole batch. A rule that needs more (another tree, the documents the delete takes along) is
 * decided by `planBatch` alone.
 */
export function precheckBatch(
  caller: Caller,
  writes: WriteOp[],
  before: ReadonlyMap<string, StoredRecord | null>,
  options: Pick<PlanOptions, 'access' | 'now' | 'server'>,
): void {
  const tops = writes
    .filter((w) => w.op === 'delete' && w.recursive === true)
    .map((w) => w.path)
    .filter((path) => !options.server?.paths.has(path));
  if (tops.length === 0 || caller.kind !== 'user') return;
  const { after, named } = applyBatch(caller, writes, before, () => NO_DESCENDANTS);
  const trees = new Map(tops.map((path) => [path, NO_DESCENDANTS]));
  const view = new PlannedBatchView(before, after, named, { ...NOTHING_MORE, trees }, true);
  options.access.precheck(caller, view, tops, options.now);
}

/**
 * Turns a batch into the documents to write, given the state of every path it touches: applies the
 * writes in order, checks the whole batch against the rules, then validates each resulting document.
 * The rules speak first, so a refused batch learns nothing of whether a document exists, what it
 * holds or what layout it must have, only "Missing or insufficient permissions". Runs inside the
 * storage's transaction; any throw refuses the batch whole.
 */
export function planBatch(
  caller: Caller,
  writes: WriteOp[],
  before: ReadonlyMap<string, StoredRecord | null>,
  options: PlanOptions,
  reads: ReadSets = NOTHING_MORE,
  usage: ReadonlyMap<string, number> = NO_USAGE,
): PlannedWrite[] {
  const { trees } = reads;
  checkPreconditions(writes, before);
  const { after, named, deferred } = applyBatch(caller, writes, before, (path) => {
    const stored = trees.get(path);
    if (!stored) throw new Error(`a recursive delete of ${path} without its tree`);
    return stored;
  });
  const serverPaths = options.server?.paths;
  const view = new PlannedBatchView(before, after, named, reads);
  options.access.checkBatch(caller, view, options.now, serverPaths);
  if (deferred) throw deferred;
  const derived = addDerivedWrites(caller, before, after, options);
  return checkedWrites(caller, before, after, options, usage, derived);
}

/**
 * Adds to `after` what the model derives from a user's batch that the rules let through, and
 * returns those paths: the storage writes them as new documents it did not read.
 */
function addDerivedWrites(
  caller: Caller,
  before: ReadonlyMap<string, StoredRecord | null>,
  after: Map<string, DocumentData | null>,
  options: PlanOptions,
): ReadonlySet<string> {
  const derive = options.derivedWrites;
  if (!derive || caller.kind !== 'user') return NONE;
  const changes: BatchChange[] = [];
  for (const [path, data] of after) {
    const prior = before.get(path)?.data ?? null;
    if (prior !== null || data !== null) changes.push({ path, before: prior, after: data });
  }
  const derived = derive(caller, changes, options.now);
  if (derived.length === 0) return NONE;
  const paths = new Set<string>();
  for (const w of derived) {
    if (after.has(w.path) || before.has(w.path)) {
      throw new Error(`the model derived a write to ${w.path}, which the batch holds`);
    }
    after.set(w.path, w.data);
    paths.add(w.path);
  }
  return paths;
}

/**
 * The documents a batch leaves, each checked for its size, layout and invariants, and what each
 * adds to its usage total.
 */
function checkedWrites(
  caller: Caller,
  before: ReadonlyMap<string, StoredRecord | null>,
  after: ReadonlyMap<string, DocumentData | null>,
  options: PlanOptions,
  usage: ReadonlyMap<string, number>,
  derived: ReadonlySet<string>,
): PlannedWrite[] {
  const planned: PlannedWrite[] = [];
  const quotas = new Map<string, StorageQuota>();
  const serverPaths = options.server?.paths;
  for (const [path, data] of after) {
    // Paths were parsed when the batch was received; only the split is needed here.
    const slash = path.lastIndexOf('/');
    const collection = path.slice(0, slash);
    const id = path.slice(slash + 1);
    let json: string | null = null;
    if (data) {
      json = JSON.stringify(data);
      // Length in UTF-16 units is a lower bound of the UTF-8 size; count bytes only near the limit.
      if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw new StoreError(
          StoreErrorCode.INVALID_ARGUMENT,
          `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`,
        );
      }
      const prior = before.get(path)?.data ?? null;
      if (derived.has(path)) {
        // The model builds these from values it bounds itself; parsing them again was a large
        // share of a commit's time. Where they go is still the registry's to say.
        if (!options.validator.holds(path)) {
          throw new Error(`the model derived a write to ${path}, where no document may be stored`);
        }
      } else if (serverPaths?.has(path)) {
        options.validator.check(SERVER_CALLER, path, data, prior);
      } else {
        options.validator.check(caller, path, data, prior, options.server?.fields);
      }
      options.checkInvariants?.(path, prior, data, options.now);
    }
    const write: PlannedWrite = { path, collection, id, after: data, json };
    if (derived.has(path)) write.fresh = true;
    const quota = options.quotaOf?.(path);
    if (quota) {
      quotas.set(quota.key, quota);
      const stored = before.get(path);
      const bytes = json === null ? 0 : documentBytes(path, json);
      write.usage = { key: quota.key, bytes: bytes - (stored ? recordBytes(stored) : 0) };
    }
    planned.push(write);
  }
  if (quotas.size > 0) checkQuotas(planned, quotas, usage);
  return planned;
}

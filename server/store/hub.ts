import type {
  Caller,
  DocListener,
  DocState,
  QueryChange,
  QueryListener,
  QuerySpec,
} from '../../src/core/store';
import { permissionDenied } from '../../src/core/store';
import type { Access } from './access';
import { FairQueue } from './fair-queue';
import { matchesQuery } from './query-match';
import { QuerySubIndex } from './query-sub-index';
import type { CommitResult, DocChange, Storage, StoredRecord } from './storage';
import { deepFreeze } from './stored-doc';

/**
 * Live subscriptions. After each commit the hub looks up the subscriptions a changed document can
 * concern (by document path, and by collection plus the value of the query's first equality filter),
 * evaluates queries in memory against the change, and delivers the same frozen objects to everyone.
 * SQL runs only when a subscription starts, when its access must be checked again (a watched
 * document changed) or for queries with a limit.
 */

interface SubBase {
  caller: Caller;
  watch: string[];
  /** live: deliver at once; checking: access or the first snapshot is pending, changes wait. */
  status: 'checking' | 'live' | 'closed';
  backlog: { version: number; change: DocChange }[];
  recheck: boolean;
  /** Whether a change is already in the subscriber's view (see `ReadResult.includes`). */
  seen: (version: number, path: string) => boolean;
  /** Gives back the subscription's share of the caps; called once, when it ends. */
  release: () => void;
  /** Lets go of the storage's changes this subscription needed. */
  unfollow: () => void;
}

interface DocSub extends SubBase {
  kind: 'doc';
  path: string;
  listener: DocListener;
  started: boolean;
}

interface QuerySub extends SubBase {
  kind: 'query';
  querySpec: QuerySpec;
  listener: QueryListener;
  current: Map<string, StoredRecord>;
  started: boolean;
  /** A re-read was due while access was being checked: the check ends with one. */
  stale: boolean;
}

type Sub = DocSub | QuerySub;

function setOf<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

/** Read through a call: the status may change while an await is pending. */
function isClosed(sub: SubBase): boolean {
  return sub.status === 'closed';
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener must not keep the others from their deliveries.
  }
}

/** `safely` for the fan-out of one change, which runs once per subscriber: no closure per call. */
function nextSafely(listener: DocListener, state: DocState): void {
  try {
    listener.next(state);
  } catch {
    // As in `safely`.
  }
}

const states = new WeakMap<DocChange, DocState>();

/** One state object per change, whichever subscriber and whenever it is delivered. */
function docState(change: DocChange, version: number): DocState {
  const known = states.get(change);
  if (known) return known;
  const after = change.after;
  const state = deepFreeze({
    path: change.path,
    id: change.path.slice(change.path.lastIndexOf('/') + 1),
    exists: after !== null,
    data: after?.data ?? null,
    version: after?.version ?? version,
  });
  states.set(change, state);
  return state;
}

const queryChanges = new WeakMap<DocChange, Partial<Record<QueryChange['type'], QueryChange>>>();

/**
 * One added/modified/removed entry per change and kind, shared by every query subscriber it reaches,
 * so that the socket layer can encode it once for all of them. A removal names the document the
 * subscriber last saw, which is shared only when that is the change's own `before`.
 */
function queryChange(change: DocChange, type: QueryChange['type'], doc: StoredRecord): QueryChange {
  if (doc !== (type === 'removed' ? change.before : change.after)) return { type, doc };
  let kinds = queryChanges.get(change);
  if (!kinds) {
    kinds = {};
    queryChanges.set(change, kinds);
  }
  kinds[type] ??= Object.freeze({ type, doc });
  return kinds[type];
}

const NO_LOSSES = (): readonly string[] => [];
const NOTHING_SEEN = (): boolean => false;
const NOTHING = (): void => {};

/** The changes a read already holds. */
function seenBy(read: { atVersion: number; includes?(version: number, path: string): boolean }) {
  if (read.includes) return read.includes.bind(read);
  const { atVersion } = read;
  return (version: number) => version <= atVersion;
}

export class SubscriptionHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly querySubs = new QuerySubIndex<QuerySub>();
  private readonly watchers = new Map<string, Set<Sub>>();
  /**
   * Limited queries waiting to be re-read, by user: a user holding many such queries delays his own
   * deliveries, not other users' requests, and a query changed again while it waits is re-read once.
   */
  private readonly refreshes = new FairQueue<QuerySub>((sub) => this.runRefresh(sub));
  private readonly detach: () => void;
  private readonly detachReset: () => void;

  /**
   * `accessLosses` names, for a change, the watch keys whose subscribers it may have shut out (the
   * document model's hook); the changed path is re-checked in any case.
   */
  constructor(
    private readonly storage: Storage,
    private readonly access: Access,
    private readonly accessLosses: (change: DocChange) => readonly string[] = NO_LOSSES,
  ) {
    this.detach = storage.onCommit((result) => this.publish(result));
    this.detachReset = storage.onReset?.(() => this.resync()) ?? (() => {});
  }

  subscribeDoc(
    caller: Caller,
    path: string,
    listener: DocListener,
    release: () => void = () => {},
  ): () => void {
    const sub: DocSub = {
      kind: 'doc',
      caller,
      path,
      listener,
      watch: this.access.watchKeys(caller, path, false),
      status: 'checking',
      backlog: [],
      recheck: false,
      seen: NOTHING_SEEN,
      started: false,
      release,
      unfollow: NOTHING,
    };
    sub.unfollow = this.storage.follow?.([path, ...sub.watch]) ?? NOTHING;
    setOf(this.docSubs, path).add(sub);
    this.addWatch(sub);
    void this.check(sub);
    return () => this.remove(sub);
  }

  subscribeQuery(
    caller: Caller,
    querySpec: QuerySpec,
    listener: QueryListener,
    release: () => void = () => {},
  ): () => void {
    const sub: QuerySub = {
      kind: 'query',
      caller,
      querySpec,
      listener,
      watch: this.access.watchKeys(caller, querySpec.collection, true),
      status: 'checking',
      backlog: [],
      recheck: false,
      seen: NOTHING_SEEN,
      current: new Map(),
      started: false,
      stale: false,
      release,
      unfollow: NOTHING,
    };
    sub.unfollow = this.storage.follow?.([querySpec.collection, ...sub.watch]) ?? NOTHING;
    this.querySubs.add(sub);
    this.addWatch(sub);
    void this.check(sub);
    return () => this.remove(sub);
  }

  /** Number of open subscriptions, for diagnostics. */
  get size(): number {
    let n = this.querySubs.size;
    for (const set of this.docSubs.values()) n += set.size;
    return n;
  }

  close(): void {
    this.detach();
    this.detachReset();
    for (const set of this.docSubs.values()) {
      for (const sub of set) {
        sub.status = 'closed';
        sub.unfollow();
      }
    }
    for (const sub of this.querySubs.all()) {
      sub.status = 'closed';
      sub.unfollow();
    }
    this.docSubs.clear();
    this.querySubs.clear();
    this.watchers.clear();
    this.refreshes.clear();
  }

  /**
   * Changes were lost on their way here: every subscription that was built from them takes a fresh
   * snapshot, its access checked again, as when it started. One still taking its first snapshot
   * reads the current state anyway.
   */
  private resync(): void {
    const subs: Sub[] = [...this.querySubs.all()];
    for (const set of this.docSubs.values()) subs.push(...set);
    for (const sub of subs) {
      if (!sub.started) continue;
      sub.started = false;
      if (sub.status === 'live') {
        sub.status = 'checking';
        void this.check(sub);
      } else {
        sub.recheck = true;
      }
    }
  }

  private addWatch(sub: Sub): void {
    for (const key of sub.watch) {
      setOf(this.watchers, key).add(sub);
    }
  }

  private remove(sub: Sub): void {
    if (isClosed(sub)) return;
    sub.status = 'closed';
    sub.backlog = [];
    sub.release();
    sub.unfollow();
    for (const key of sub.watch) {
      const set = this.watchers.get(key);
      set?.delete(sub);
      if (set?.size === 0) this.watchers.delete(key);
    }
    if (sub.kind === 'doc') {
      const set = this.docSubs.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.docSubs.delete(sub.path);
      return;
    }
    this.querySubs.remove(sub);
  }

  private fail(sub: Sub, err: Error): void {
    if (isClosed(sub)) return;
    this.remove(sub);
    safely(() => sub.listener.error(err));
  }

  /** Checks access (and takes the first snapshot), then replays what arrived meanwhile. */
  private async check(sub: Sub): Promise<void> {
    try {
      do {
        sub.recheck = false;
        const allowed =
          sub.kind === 'doc'
            ? await this.access.canRead(sub.caller, sub.path)
            : await this.access.canList(sub.caller, sub.querySpec);
        if (isClosed(sub)) return;
        if (!allowed) {
          this.fail(sub, permissionDenied());
          return;
        }
        if (!sub.started) await this.snapshot(sub);
        if (isClosed(sub)) return;
      } while (sub.recheck);
      sub.status = 'live';
      const backlog = sub.backlog.filter((b) => !sub.seen(b.version, b.change.path));
      sub.backlog = [];
      if (sub.kind === 'query' && sub.querySpec.limit !== undefined) {
        if (backlog.length > 0 || sub.stale) this.enqueueRefresh(sub);
        sub.stale = false;
        return;
      }
      if (backlog.length === 0) return;
      // One delivery per commit, as if the changes had arrived live.
      let i = 0;
      while (i < backlog.length) {
        const version = backlog[i]!.version;
        const changes: DocChange[] = [];
        for (; i < backlog.length && backlog[i]!.version === version; i++)
          changes.push(backlog[i]!.change);
        this.deliver(sub, version, changes);
      }
    } catch (err) {
      this.fail(sub, err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async snapshot(sub: Sub): Promise<void> {
    if (sub.kind === 'doc') {
      const read = await this.storage.getDocs([sub.path]);
      if (isClosed(sub)) return;
      const record = read.value[0] ?? null;
      sub.started = true;
      sub.seen = seenBy(read);
      const state = docState({ path: sub.path, collection: '', before: null, after: record }, 0);
      safely(() => sub.listener.next(state));
      return;
    }
    const read = await this.storage.query(sub.querySpec);
    const { value } = read;
    if (isClosed(sub)) return;
    sub.started = true;
    sub.seen = seenBy(read);
    sub.current = new Map(value.map((d) => [d.path, d]));
    safely(() => sub.listener.snapshot([...value]));
  }

  /** Limited queries are re-read: a document leaving the window lets another one in. */
  private async refresh(sub: QuerySub): Promise<void> {
    sub.status = 'checking';
    const read = await this.storage.query(sub.querySpec);
    const { value } = read;
    if (isClosed(sub)) return;
    const next = new Map(value.map((d) => [d.path, d]));
    const changes: QueryChange[] = [];
    for (const [path, doc] of sub.current) {
      if (!next.has(path)) changes.push({ type: 'removed', doc });
    }
    for (const doc of value) {
      const old = sub.current.get(doc.path);
      if (!old) changes.push({ type: 'added', doc });
      else if (old.version !== doc.version) changes.push({ type: 'modified', doc });
    }
    sub.current = next;
    // A later read holds whatever an earlier one did: its view replaces the earlier one's.
    sub.seen = seenBy(read);
    const pending = sub.stale || sub.backlog.some((b) => !sub.seen(b.version, b.change.path));
    sub.stale = false;
    sub.backlog = [];
    sub.status = 'live';
    if (changes.length > 0) safely(() => sub.listener.changes(changes));
    if (sub.recheck) {
      sub.status = 'checking';
      await this.check(sub);
    } else if (pending) {
      this.enqueueRefresh(sub);
    }
  }

  private enqueueRefresh(sub: QuerySub): void {
    this.refreshes.add(sub.caller.kind === 'user' ? sub.caller.uid : '', sub);
  }

  /** One queued re-read: a query whose access is being checked gets it when the check ends. */
  private runRefresh(sub: QuerySub): void {
    if (sub.status === 'checking') sub.stale = true;
    else if (sub.status === 'live') {
      this.refresh(sub).catch((err: unknown) =>
        this.fail(sub, err instanceof Error ? err : new Error(String(err))),
      );
    }
  }

  private publish(result: CommitResult): void {
    const { version, changes } = result;
    // Access first: a subscriber who just lost it must not see the change that took it away.
    const toCheck = new Set<Sub>();
    for (const change of changes) {
      // A document that appears may be one the subscriber was never allowed to see: rules may let
      // anyone watch a missing document, not read the one others then create at that path.
      if (change.before === null && change.after !== null) {
        for (const sub of this.docSubs.get(change.path) ?? []) toCheck.add(sub);
      }
      for (const key of [change.path, ...this.accessLosses(change)]) {
        for (const sub of this.watchers.get(key) ?? []) toCheck.add(sub);
      }
    }
    // Removals reveal nothing the subscriber did not hold already, so they go out before the check:
    // a tree deleted whole tells its readers' open lists what left, then ends them.
    const told = new Set<Sub>();
    const removals = changes.filter((c) => c.after === null && c.before !== null);
    for (const sub of toCheck) {
      if (sub.status === 'live' && removals.length > 0)
        this.tellRemovals(sub, version, removals, told);
    }
    for (const sub of toCheck) {
      if (sub.status === 'live') {
        sub.status = 'checking';
        void this.check(sub);
      } else {
        sub.recheck = true;
      }
    }

    const perQuery = new Map<QuerySub, DocChange[]>();
    for (const change of changes) {
      const docSubs = this.docSubs.get(change.path);
      if (docSubs) {
        const state = docState(change, version);
        for (const sub of docSubs) {
          if (sub.status === 'live') nextSafely(sub.listener, state);
          else if (sub.status === 'checking' && !told.has(sub))
            sub.backlog.push({ version, change });
        }
      }
      for (const sub of this.querySubs.candidates(change)) {
        const list = perQuery.get(sub);
        if (list) list.push(change);
        else perQuery.set(sub, [change]);
      }
    }
    for (const [sub, list] of perQuery) {
      if (sub.status === 'live') this.deliver(sub, version, list);
      else if (sub.status === 'checking') {
        for (const change of list) sub.backlog.push({ version, change });
      }
    }
  }

  /** A document subscription told here is not told again from its backlog. */
  private tellRemovals(sub: Sub, version: number, removals: DocChange[], told: Set<Sub>) {
    if (sub.kind === 'doc') {
      const mine = removals.filter((c) => c.path === sub.path);
      if (mine.length > 0) {
        told.add(sub);
        this.deliver(sub, version, mine);
      }
      return;
    }
    if (sub.querySpec.limit !== undefined) return;
    const mine = removals.filter((c) => sub.current.has(c.path));
    if (mine.length > 0) this.deliver(sub, version, mine);
  }

  private deliver(sub: Sub, version: number, changes: DocChange[]): void {
    if (sub.kind === 'doc') {
      for (const change of changes) {
        nextSafely(sub.listener, docState(change, version));
      }
      return;
    }
    if (sub.querySpec.limit !== undefined) {
      this.enqueueRefresh(sub);
      return;
    }
    const out: QueryChange[] = [];
    for (const change of changes) {
      const had = sub.current.get(change.path);
      const now =
        change.after && matchesQuery(change.after.data, sub.querySpec) ? change.after : null;
      if (now) {
        sub.current.set(change.path, now);
        out.push(queryChange(change, had ? 'modified' : 'added', now));
      } else if (had) {
        sub.current.delete(change.path);
        out.push(queryChange(change, 'removed', had));
      }
    }
    if (out.length > 0) safely(() => sub.listener.changes(out));
  }
}

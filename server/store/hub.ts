import { permissionDenied } from '../../src/core/store/errors';
import type {
  Caller,
  DocListener,
  DocState,
  JsonValue,
  QueryChange,
  QueryListener,
  QuerySpec,
} from '../../src/core/store/types';
import type { Access } from './access';
import { matchesQuery } from './query-match';
import type { CommitResult, DocChange, Storage, StoredRecord } from './storage';
import { deepFreeze } from './stored-doc';
import { isMap } from './transforms';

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
  /** Version the subscriber's view is at; changes at or below it are already included. */
  atVersion: number;
}

interface DocSub extends SubBase {
  kind: 'doc';
  path: string;
  listener: DocListener;
  started: boolean;
}

interface QuerySub extends SubBase {
  kind: 'query';
  spec: QuerySpec;
  listener: QueryListener;
  current: Map<string, StoredRecord>;
  started: boolean;
  indexKey: string | null;
}

type Sub = DocSub | QuerySub;

interface CollectionSubs {
  keyed: Map<string, Set<QuerySub>>;
  /** `op|field` of the keyed filters in use, with how many subscriptions use each. */
  signatures: Map<string, number>;
  unkeyed: Set<QuerySub>;
}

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

function keyOf(op: string, field: string, value: JsonValue): string | null {
  if (value !== null && typeof value === 'object') return null;
  return `${op}|${field}|${JSON.stringify(value)}`;
}

function queryIndexKey(spec: QuerySpec): string | null {
  for (const f of spec.filters) {
    if ((f.op === '==' || f.op === 'array-contains') && !f.field.includes('.')) {
      const key = keyOf(f.op, f.field, f.value);
      if (key) return key;
    }
  }
  return null;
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

function membershipLosses(change: DocChange): string[] {
  if (change.collection !== 'groups') return [];
  const before = change.before?.data.members;
  if (!Array.isArray(before)) return [];
  const after = change.after?.data.members;
  const still = new Set(Array.isArray(after) ? after : []);
  return before.filter((m): m is string => typeof m === 'string' && !still.has(m));
}

export class SubscriptionHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly querySubs = new Map<string, CollectionSubs>();
  private readonly watchers = new Map<string, Set<Sub>>();
  private readonly detach: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly access: Access,
  ) {
    this.detach = storage.onCommit((result) => this.publish(result));
  }

  subscribeDoc(caller: Caller, path: string, listener: DocListener): () => void {
    const sub: DocSub = {
      kind: 'doc',
      caller,
      path,
      listener,
      watch: this.access.watchKeys(caller, path, false),
      status: 'checking',
      backlog: [],
      recheck: false,
      atVersion: 0,
      started: false,
    };
    setOf(this.docSubs, path).add(sub);
    this.addWatch(sub);
    void this.check(sub);
    return () => this.remove(sub);
  }

  subscribeQuery(caller: Caller, spec: QuerySpec, listener: QueryListener): () => void {
    const sub: QuerySub = {
      kind: 'query',
      caller,
      spec,
      listener,
      watch: this.access.watchKeys(caller, spec.collection, true),
      status: 'checking',
      backlog: [],
      recheck: false,
      atVersion: 0,
      current: new Map(),
      started: false,
      indexKey: queryIndexKey(spec),
    };
    const subs = this.collectionSubs(spec.collection);
    if (sub.indexKey) {
      setOf(subs.keyed, sub.indexKey).add(sub);
      const signature = sub.indexKey.slice(
        0,
        sub.indexKey.indexOf('|', sub.indexKey.indexOf('|') + 1),
      );
      subs.signatures.set(signature, (subs.signatures.get(signature) ?? 0) + 1);
    } else {
      subs.unkeyed.add(sub);
    }
    this.addWatch(sub);
    void this.check(sub);
    return () => this.remove(sub);
  }

  /** Number of open subscriptions, for diagnostics. */
  get size(): number {
    let n = 0;
    for (const set of this.docSubs.values()) n += set.size;
    for (const c of this.querySubs.values()) {
      n += c.unkeyed.size;
      for (const set of c.keyed.values()) n += set.size;
    }
    return n;
  }

  close(): void {
    this.detach();
    for (const set of this.docSubs.values()) for (const sub of set) sub.status = 'closed';
    for (const c of this.querySubs.values()) {
      for (const sub of c.unkeyed) sub.status = 'closed';
      for (const set of c.keyed.values()) for (const sub of set) sub.status = 'closed';
    }
    this.docSubs.clear();
    this.querySubs.clear();
    this.watchers.clear();
  }

  private collectionSubs(collection: string): CollectionSubs {
    let subs = this.querySubs.get(collection);
    if (!subs) {
      subs = { keyed: new Map(), signatures: new Map(), unkeyed: new Set() };
      this.querySubs.set(collection, subs);
    }
    return subs;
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
    const subs = this.querySubs.get(sub.spec.collection);
    if (!subs) return;
    if (sub.indexKey) {
      const set = subs.keyed.get(sub.indexKey);
      set?.delete(sub);
      if (set?.size === 0) subs.keyed.delete(sub.indexKey);
      const signature = sub.indexKey.slice(
        0,
        sub.indexKey.indexOf('|', sub.indexKey.indexOf('|') + 1),
      );
      const n = (subs.signatures.get(signature) ?? 1) - 1;
      if (n === 0) subs.signatures.delete(signature);
      else subs.signatures.set(signature, n);
    } else {
      subs.unkeyed.delete(sub);
    }
    if (subs.keyed.size === 0 && subs.unkeyed.size === 0)
      this.querySubs.delete(sub.spec.collection);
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
            : await this.access.canList(sub.caller, sub.spec);
        if (isClosed(sub)) return;
        if (!allowed) {
          this.fail(sub, permissionDenied());
          return;
        }
        if (!sub.started) await this.snapshot(sub);
        if (isClosed(sub)) return;
      } while (sub.recheck);
      sub.status = 'live';
      const backlog = sub.backlog.filter((b) => b.version > sub.atVersion);
      sub.backlog = [];
      if (backlog.length === 0) return;
      if (sub.kind === 'query' && sub.spec.limit !== undefined) {
        await this.refresh(sub);
        return;
      }
      for (const { version, change } of backlog) this.deliver(sub, version, [change]);
    } catch (err) {
      this.fail(sub, err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async snapshot(sub: Sub): Promise<void> {
    if (sub.kind === 'doc') {
      const { value, atVersion } = await this.storage.getDocs([sub.path]);
      if (isClosed(sub)) return;
      const record = value[0] ?? null;
      sub.started = true;
      sub.atVersion = atVersion;
      const state = docState({ path: sub.path, collection: '', before: null, after: record }, 0);
      safely(() => sub.listener.next(state));
      return;
    }
    const { value, atVersion } = await this.storage.query(sub.spec);
    if (isClosed(sub)) return;
    sub.started = true;
    sub.atVersion = atVersion;
    sub.current = new Map(value.map((d) => [d.path, d]));
    safely(() => sub.listener.snapshot([...value]));
  }

  /** Limited queries are re-read: a document leaving the window lets another one in. */
  private async refresh(sub: QuerySub): Promise<void> {
    sub.status = 'checking';
    const { value, atVersion } = await this.storage.query(sub.spec);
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
    sub.atVersion = Math.max(sub.atVersion, atVersion);
    const pending = sub.backlog.some((b) => b.version > sub.atVersion);
    sub.backlog = [];
    sub.status = 'live';
    if (changes.length > 0) safely(() => sub.listener.changes(changes));
    if (sub.recheck) {
      sub.status = 'checking';
      await this.check(sub);
    } else if (pending) {
      await this.refresh(sub);
    }
  }

  private publish(result: CommitResult): void {
    const { version, changes } = result;
    // Access first: a subscriber who just lost it must not see the change that took it away.
    const toCheck = new Set<Sub>();
    for (const change of changes) {
      for (const key of [change.path, ...membershipLosses(change).map((u) => `membership:${u}`)]) {
        for (const sub of this.watchers.get(key) ?? []) toCheck.add(sub);
      }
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
          if (sub.status === 'live') safely(() => sub.listener.next(state));
          else if (sub.status === 'checking') sub.backlog.push({ version, change });
        }
      }
      for (const sub of this.candidates(change)) {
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

  private candidates(change: DocChange): Set<QuerySub> {
    const out = new Set<QuerySub>();
    const subs = this.querySubs.get(change.collection);
    if (!subs) return out;
    for (const sub of subs.unkeyed) out.add(sub);
    if (subs.keyed.size === 0) return out;
    for (const signature of subs.signatures.keys()) {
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
          for (const sub of (key && subs.keyed.get(key)) || []) out.add(sub);
        }
      }
    }
    return out;
  }

  private deliver(sub: Sub, version: number, changes: DocChange[]): void {
    if (sub.kind === 'doc') {
      for (const change of changes) {
        const state = docState(change, version);
        safely(() => sub.listener.next(state));
      }
      return;
    }
    if (sub.spec.limit !== undefined) {
      void this.refresh(sub).catch((err: unknown) =>
        this.fail(sub, err instanceof Error ? err : new Error(String(err))),
      );
      return;
    }
    const out: QueryChange[] = [];
    for (const change of changes) {
      const had = sub.current.get(change.path);
      const now = change.after && matchesQuery(change.after.data, sub.spec) ? change.after : null;
      if (now) {
        sub.current.set(change.path, now);
        out.push({ type: had ? 'modified' : 'added', doc: now });
      } else if (had) {
        sub.current.delete(change.path);
        out.push({ type: 'removed', doc: had });
      }
    }
    sub.atVersion = version;
    if (out.length > 0) safely(() => sub.listener.changes(out));
  }
}

import type { PoolClient } from 'pg';
import type { DocumentData } from '../../../src/core/store';
import { collectionPattern } from '../indexed-fields';
import type { CommitResult, CommitUnit, DocChange, PlannedWrite, StoredRecord } from '../storage';
import { treeBounds } from '../storage';
import { deepFreeze } from '../stored-doc';
import { UsageLedger } from '../usage';
import type { LocalCommit } from './change-feed';
import { changeJson, recordJson } from './change-rows';
import { GroupKeys } from './commit-keys';
import { isTopLevel, shardOf, shardSet } from './shards';
import { countUsage, loadUsage, usageCtes, usageParams } from './usage-sql';

export interface Pending {
  unit: CommitUnit;
  /** The shards the unit reads and so may write, ascending (see `unitShards`). */
  shards: number[];
  /** When the commit came in (`performance.now()`): its deadline runs from here. */
  since: number;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
  outcome?: { ok: true; result: CommitResult } | { ok: false; error: unknown };
}

/** A document's state inside the group: the record and its JSON, kept to write it once. */
interface State {
  record: StoredRecord;
  json: string;
  collection: string;
}

interface DocRow {
  seq: number | null;
  path: string;
  id: string;
  json: string;
  version: number;
}

/** The documents a group read, and the usage totals stored for the keys it asked for. */
function readRows(rows: DocRow[], usage: UsageLedger): Map<string, State> {
  const stored = new Map<string, State>();
  for (const row of rows) {
    if (row.seq === null) {
      const [docs, other] = row.json.split(' ').map(Number) as [number, number];
      usage.supply(row.path, { docs, other });
      continue;
    }
    const data = JSON.parse(row.json) as DocumentData;
    const record = deepFreeze({
      path: row.path,
      id: row.id,
      data,
      version: row.version,
      seq: row.seq,
    });
    const slash = row.path.lastIndexOf('/');
    stored.set(row.path, { record, json: row.json, collection: row.path.slice(0, slash) });
  }
  return stored;
}

export interface GroupOptions {
  durability: 'full' | 'normal';
  /** Runs just before COMMIT with the change rows the group adds (`shard:n` of each shard's last). */
  beforeCommit(marks: string[]): void;
}

/**
 * Every shard a unit reads: documents can only be written after being read, so these are the shards
 * it may write. Plans read under these locks alone.
 */
export function unitShards(unit: CommitUnit): number[] {
  return shardSet([
    ...unit.readPaths,
    ...(unit.readTrees ?? []),
    ...(unit.readCollections ?? []),
    ...(unit.readUsage ?? []),
  ]);
}

/**
 * Locks the shards' rows, ascending (the sort sits under the row locks, so they are taken in that
 * order and two groups never wait for each other in a circle), and only then draws `count`
 * versions: on each shard, versions grow in the order commits hold its lock. In the same round
 * trip it draws `seqs` seqs for the documents the group may create (see `GroupPlan.settle`).
 */
export function lockSql(shards: readonly number[], count: number, seqs = 0): string {
  const list = shards.map((shard) => Math.trunc(shard)).join(',');
  const draw = (sequence: string, n: number) =>
    `(SELECT array_agg(v ORDER BY v) FROM (SELECT nextval('${sequence}') AS v ` +
    `FROM generate_series(1, ${Math.trunc(n)})) g)`;
  return (
    `SELECT shard, n, head FROM store_shards WHERE shard = ANY('{${list}}'::int[]) ` +
    'ORDER BY shard FOR UPDATE; ' +
    `SELECT ${draw('store_version', count)} AS versions, ${draw('store_seq', seqs)} AS seqs`
  );
}

const SEQS =
  "SELECT array_agg(v ORDER BY v) AS seqs FROM (SELECT nextval('store_seq') AS v FROM generate_series(1, $1)) g";

/**
 * The documents of the read paths, of every tree (each a range scan of the path index) and of every
 * collection (a scan of the parent index), and in the same round trip the stored usage totals of
 * the keys at `$2`, as rows without a `seq` whose `json` is "docs other".
 */
function readSql(trees: string[], collections: string[]): { sql: string; params: unknown[] } {
  let sql =
    'SELECT seq, path, id, data::text AS json, version FROM store_docs WHERE path = ANY($1::text[])';
  const params: unknown[] = [];
  // `params` follow the read paths ($1) and the usage keys ($2).
  const at = (index: number) => `$${index + 3}`;
  if (collections.length > 0) {
    params.push(collections);
    sql += ` OR parent = ANY(${at(params.length - 1)}::text[])`;
  }
  for (const root of trees) {
    const { from, to } = treeBounds(root);
    params.push(from, to);
    sql += ` OR (path >= ${at(params.length - 2)} AND path < ${at(params.length - 1)})`;
  }
  sql +=
    " UNION ALL SELECT NULL, key, NULL, docs::text || ' ' || other::text, NULL " +
    'FROM store_usage WHERE key = ANY($2::text[])';
  return { sql, params };
}

// The change rows, the shards' new counters and the usage totals commit together or not at all.
// The notification goes out after COMMIT (see `ChangeFeed.announce`): a transaction that notifies
// holds one lock of the whole database from its NOTIFY to the end of its commit, flush included,
// which would make every commit of every shard take turns again.
// The documents go in the same statement, so a commit costs the fewest round trips under its locks.
const FINISH =
  'WITH w AS (INSERT INTO store_docs (seq, path, parent, pattern, id, data, version) ' +
  'SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::jsonb[], $7::bigint[]) ' +
  'ON CONFLICT (seq) DO UPDATE SET data = excluded.data, version = excluded.version), ' +
  'c AS (INSERT INTO store_changes (shard, n, version, top, body) ' +
  'SELECT * FROM unnest($8::int[], $9::bigint[], $10::bigint[], $11::bool[], $12::text[])), ' +
  'm AS (UPDATE store_shards s SET n = x.n, head = x.head ' +
  'FROM unnest($13::int[], $14::bigint[], $15::bigint[]) x(shard, n, head) WHERE s.shard = x.shard), ' +
  `${usageCtes(16)} SELECT 1`;

/**
 * Seqs of documents a group creates, until the group knows how many it needs: above every stored
 * one, ascending, so the plans see creation order; replaced by drawn ones before anything leaves.
 */
const PROVISIONAL_SEQ = 2 ** 52;

type Mutable = { -readonly [K in keyof StoredRecord]: StoredRecord[K] };

/** Applies each unit to the state the units before it left, and collects what the group writes. */
class GroupPlan {
  readonly overlay = new Map<string, State | null>();
  readonly results: CommitResult[] = [];
  /** Records made here, whose seq may still be provisional; frozen once it is not. */
  readonly made: Mutable[] = [];
  private next = 0;
  private provisional = PROVISIONAL_SEQ;

  constructor(
    private readonly stored: Map<string, State>,
    private readonly usage: UsageLedger,
    private readonly versions: number[],
  ) {}

  get created(): number {
    return this.provisional - PROVISIONAL_SEQ;
  }

  private current(path: string): State | null {
    const earlier = this.overlay.get(path);
    return earlier !== undefined ? earlier : (this.stored.get(path) ?? null);
  }

  /** The documents under `root` as the units before left them, in path order. */
  private tree(root: string): string[] {
    const { from, to } = treeBounds(root);
    const paths = new Set<string>();
    for (const source of [this.stored.keys(), this.overlay.keys()]) {
      for (const path of source) if (path >= from && path < to) paths.add(path);
    }
    return [...paths].filter((path) => this.current(path) !== null).sort();
  }

  /** The documents directly in `collection` as the units before left them, in creation order. */
  private collection(collection: string): string[] {
    const found = new Map<string, number>();
    for (const source of [this.stored.keys(), this.overlay.keys()]) {
      for (const path of source) {
        const state = this.current(path);
        if (state && state.collection === collection) found.set(path, state.record.seq);
      }
    }
    return [...found].sort((a, b) => a[1] - b[1]).map(([path]) => path);
  }

  run(pending: Pending): void {
    const { unit } = pending;
    const before = new Map<string, StoredRecord | null>();
    for (const path of unit.readPaths) before.set(path, this.current(path)?.record ?? null);
    const trees = new Map<string, string[]>();
    for (const root of unit.readTrees ?? []) {
      const paths = this.tree(root);
      for (const path of paths) before.set(path, this.current(path)!.record);
      trees.set(root, paths);
    }
    const collections = new Map<string, string[]>();
    for (const collection of unit.readCollections ?? []) {
      const paths = this.collection(collection);
      for (const path of paths) before.set(path, this.current(path)!.record);
      collections.set(collection, paths);
    }
    let writes: PlannedWrite[];
    try {
      const totals = new Map((unit.readUsage ?? []).map((key) => [key, this.usage.total(key)]));
      writes = unit.plan(before, trees, collections, totals);
      const locked = new Set(unitShards(unit));
      for (const w of writes) {
        if (!before.has(w.path) && !w.fresh) {
          throw new Error(`a plan wrote ${w.path} without reading it first`);
        }
        if (w.fresh && !locked.has(shardOf(w.path))) {
          throw new Error(`a plan wrote ${w.path} outside the documents it read`);
        }
      }
    } catch (error) {
      pending.outcome = { ok: false, error };
      return;
    }
    const version = this.versions[this.next++]!;
    const changes: DocChange[] = [];
    for (const w of writes) {
      if (w.usage) this.usage.addDocs(w.usage.key, w.usage.bytes);
      const old = this.current(w.path);
      let next: State | null = null;
      if (w.after) {
        const json = w.json ?? JSON.stringify(w.after);
        const seq = old?.record.seq ?? this.provisional++;
        const record: Mutable = { path: w.path, id: w.id, data: deepFreeze(w.after), version, seq };
        this.made.push(record);
        next = { record, json, collection: w.collection };
      }
      this.overlay.set(w.path, next);
      if (!old && !next) continue;
      changes.push({
        path: w.path,
        collection: w.collection,
        before: old?.record ?? null,
        after: next?.record ?? null,
      });
    }
    const result = { version, changes };
    this.results.push(result);
    pending.outcome = { ok: true, result };
  }

  /** Puts the drawn seqs in place of the provisional ones, and freezes every record made. */
  settle(seqs: readonly number[]): void {
    for (const record of this.made) {
      if (record.seq >= PROVISIONAL_SEQ) record.seq = seqs[record.seq - PROVISIONAL_SEQ]!;
      Object.freeze(record);
    }
  }

  /** The group's change rows: one per unit and shard it changed, numbered on from `shards`. */
  rows(shards: Map<number, { n: number; head: number }>, json: Map<StoredRecord, string>) {
    const cols: [number[], number[], number[], boolean[], string[]] = [[], [], [], [], []];
    const numbers: Map<number, number>[] = [];
    for (const { version, changes } of this.results) {
      const mine = new Map<number, number>();
      numbers.push(mine);
      const items = new Map<number, string[]>();
      const tops = new Set<number>();
      for (const c of changes) {
        const shard = shardOf(c.path);
        if (isTopLevel(c.path)) tops.add(shard);
        const b = recordJson(c.before, c.before ? json.get(c.before) : undefined);
        const a = recordJson(c.after, c.after ? json.get(c.after) : undefined);
        const list = items.get(shard);
        const item = changeJson(c.path, c.collection, b, a);
        if (list) list.push(item);
        else items.set(shard, [item]);
      }
      for (const [shard, list] of items) {
        const counter = shards.get(shard)!;
        counter.n += 1;
        counter.head = version;
        mine.set(shard, counter.n);
        cols[0].push(shard);
        cols[1].push(counter.n);
        cols[2].push(version);
        cols[3].push(tops.has(shard));
        cols[4].push(`[${list.join(',')}]`);
      }
    }
    return { cols, numbers };
  }
}

/**
 * Deletes the documents that go (or are made anew), and their files with them; returns their paths,
 * and the rows of the documents to write (for `FINISH`).
 */
async function applyRows(
  client: PoolClient,
  plan: GroupPlan,
  stored: Map<string, State>,
): Promise<{ gone: string[]; cols: unknown[][] }> {
  const removed: number[] = [];
  const gone: string[] = [];
  const cols: unknown[][] = [[], [], [], [], [], [], []];
  for (const [path, state] of plan.overlay) {
    const old = stored.get(path);
    // A document deleted and created again in one group gets a new seq: it is a new document.
    if (old && old.record.seq !== state?.record.seq) {
      removed.push(old.record.seq);
      gone.push(path);
    }
    if (!state) continue;
    const r = state.record;
    const row = [r.seq, path, state.collection, collectionPattern(state.collection), r.id];
    row.push(state.json, r.version);
    for (let i = 0; i < row.length; i++) cols[i]!.push(row[i]);
  }
  if (removed.length > 0) {
    await client.query('DELETE FROM store_docs WHERE seq = ANY($1::bigint[])', [removed]);
  }
  // After the documents: a file write holding an owner's row is waited for, and its file seen.
  if (gone.length > 0) {
    await client.query('DELETE FROM store_files WHERE owner = ANY($1::text[])', [gone]);
  }
  return { gone, cols };
}

// Arrays of BIGINT arrive as texts (only single values are parsed as numbers, see `connection.ts`).
type LockRows = {
  rows: { shard: number; n: number; head: number; versions?: string[]; seqs?: string[] | null }[];
}[];

/** Reads what the group's units read, with the usage totals they asked for. */
async function readGroup(client: PoolClient, group: Pending[]) {
  const paths = [...new Set(group.flatMap((p) => p.unit.readPaths))];
  const trees = [...new Set(group.flatMap((p) => p.unit.readTrees ?? []))];
  const collections = [...new Set(group.flatMap((p) => p.unit.readCollections ?? []))];
  const keys = [...new Set(group.flatMap((p) => p.unit.readUsage ?? []))];
  const read = readSql(trees, collections);
  const { rows } = await client.query<DocRow>(read.sql, [paths, keys, ...read.params]);
  const usage = new UsageLedger();
  const stored = readRows(rows, usage);
  // A key with no stored total yet is counted once; from then on its row is read above.
  await countUsage(
    client,
    keys.filter((key) => !usage.has(key)),
    usage,
  );
  return { stored, usage };
}

/**
 * Commits one group of units in one transaction. The locks of the group's shards come first, so
 * the documents read after them are the latest: whatever another instance committed on those
 * shards before is in them. A unit refused while planned writes nothing; a database failure
 * aborts the whole group.
 */
export async function writeGroup(
  client: PoolClient,
  group: Pending[],
  options: GroupOptions,
): Promise<LocalCommit> {
  const begin =
    options.durability === 'normal' ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN';
  const shardList = [...new Set(group.flatMap((p) => p.shards))].sort((a, b) => a - b);
  // A document is created only at a path read first: usually no more of them than read paths.
  const likely = group.reduce((sum, p) => sum + p.unit.readPaths.length, 0);
  const locked = (await client.query(
    `${begin}; ${lockSql(shardList, group.length, likely)}`,
  )) as unknown as LockRows;
  const counters = new Map(locked.at(-2)!.rows.map((r) => [r.shard, { n: r.n, head: r.head }]));
  const prev = new Map([...counters].map(([shard, c]) => [shard, c.n]));
  try {
    const { stored, usage } = await readGroup(client, group);
    const versions = (locked.at(-1)!.rows[0]!.versions ?? []).map(Number);
    const plan = new GroupPlan(stored, usage, versions);
    // A batch's key goes with its documents: under their shards' locks, which this group holds.
    const applied = await GroupKeys.load(client, group);
    for (const pending of group) {
      if (applied.replay(pending)) continue;
      plan.run(pending);
      applied.ran(pending);
    }
    if (plan.results.length === 0) {
      await client.query('ROLLBACK');
      return { prev, last: prev, results: [], rows: [] };
    }
    const seqs = (locked.at(-1)!.rows[0]!.seqs ?? []).map(Number);
    // A unit that deletes and makes again the same document in one go needs more.
    if (plan.created > seqs.length) {
      const { rows } = await client.query<{ seqs: string[] }>(SEQS, [plan.created - seqs.length]);
      seqs.push(...rows[0]!.seqs.map(Number));
    }
    plan.settle(seqs);
    // Keys no unit read (a recursive delete's) are counted now, as the group found them: the rows
    // below are not written yet, and what the group changed waited for the count.
    await loadUsage(client, usage.unsupplied(), usage);
    // The files a document takes with it are the bytes added to its own key (see `addUsage`).
    const written = await applyRows(client, plan, stored);
    for (const path of written.gone) usage.dropOther(path);
    await applied.record(client);
    const json = new Map<StoredRecord, string>();
    for (const state of [...stored.values(), ...plan.overlay.values()]) {
      if (state) json.set(state.record, state.json);
    }
    const { cols, numbers } = plan.rows(counters, json);
    const last = new Map([...counters].map(([shard, c]) => [shard, c.n]));
    const moved = [...counters].filter(([shard, c]) => c.n !== prev.get(shard));
    const marks = moved.map(([shard, c]) => `${shard}:${c.n}`);
    await client.query(FINISH, [
      ...written.cols,
      ...cols,
      moved.map(([shard]) => shard),
      moved.map(([, c]) => c.n),
      moved.map(([, c]) => c.head),
      ...usageParams(usage.changed()),
    ]);
    options.beforeCommit(marks);
    await client.query('COMMIT');
    return { prev, last, results: plan.results, rows: numbers };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

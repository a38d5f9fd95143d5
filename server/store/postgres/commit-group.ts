import type { PoolClient } from 'pg';
import type { DocumentData } from '../../../src/core/store';
import { collectionPattern } from '../indexed-fields';
import type { CommitResult, CommitUnit, DocChange, PlannedWrite, StoredRecord } from '../storage';
import { treeBounds } from '../storage';
import { deepFreeze } from '../stored-doc';
import { UsageLedger } from '../usage';
import { changeJson, recordJson } from './change-feed';
import { countUsage, loadUsage, usageCtes, usageParams } from './usage-sql';

export interface Pending {
  unit: CommitUnit;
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
  channel: string;
  durability: 'full' | 'normal';
  /** Runs just before COMMIT with the group's last version. */
  beforeCommit(version: number): void;
}

export const LOCK =
  "SELECT key, value FROM store_meta WHERE key IN ('seq', 'version') ORDER BY key FOR UPDATE";

/**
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

const UPSERT =
  'INSERT INTO store_docs (seq, path, parent, pattern, id, data, version) ' +
  'SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::jsonb[], $7::bigint[]) ' +
  'ON CONFLICT (seq) DO UPDATE SET data = excluded.data, version = excluded.version';

// The changes, the new counters, the usage totals and the notification commit together or not at all.
const FINISH =
  'WITH c AS (INSERT INTO store_changes (version, body) SELECT * FROM unnest($1::bigint[], $2::text[])), ' +
  "m AS (UPDATE store_meta SET value = CASE key WHEN 'version' THEN $3::bigint ELSE $4::bigint END " +
  `WHERE key IN ('seq', 'version')), ${usageCtes(6)} SELECT pg_notify($5, $3::text)`;

/** Applies each unit to the state the units before it left, and collects what the group writes. */
class GroupPlan {
  readonly overlay = new Map<string, State | null>();
  readonly results: CommitResult[] = [];
  readonly bodies: string[] = [];

  constructor(
    private readonly stored: Map<string, State>,
    private readonly usage: UsageLedger,
    public version: number,
    public seq: number,
  ) {}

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
      for (const w of writes) {
        if (!before.has(w.path)) throw new Error(`a plan wrote ${w.path} without reading it first`);
      }
    } catch (error) {
      pending.outcome = { ok: false, error };
      return;
    }
    const version = ++this.version;
    const changes: DocChange[] = [];
    const items: string[] = [];
    for (const w of writes) {
      if (w.usage) this.usage.addDocs(w.usage.key, w.usage.bytes);
      const old = this.current(w.path);
      let next: State | null = null;
      if (w.after) {
        const json = w.json ?? JSON.stringify(w.after);
        const seq = old?.record.seq ?? ++this.seq;
        const record = deepFreeze({ path: w.path, id: w.id, data: w.after, version, seq });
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
      const b = recordJson(old?.record ?? null, old?.json);
      const a = recordJson(next?.record ?? null, next?.json);
      items.push(changeJson(w.path, w.collection, b, a));
    }
    const result = { version, changes };
    this.results.push(result);
    this.bodies.push(`[${items.join(',')}]`);
    pending.outcome = { ok: true, result };
  }
}

/**
 * Writes the group's documents; a document that goes (or is made anew) takes its files with it.
 * Returns the paths of those documents.
 */
async function applyRows(
  client: PoolClient,
  plan: GroupPlan,
  stored: Map<string, State>,
): Promise<string[]> {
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
  if (cols[0]!.length > 0) await client.query(UPSERT, cols);
  // After the documents: a file write holding an owner's row is waited for, and its file seen.
  if (gone.length > 0) {
    await client.query('DELETE FROM store_files WHERE owner = ANY($1::text[])', [gone]);
  }
  return gone;
}

/**
 * Commits one group of units in one transaction. The lock on the commit version comes first, so
 * the documents read after it are the latest: whatever other instance committed before is in them.
 * A unit refused while planned writes nothing; a database failure aborts the whole group.
 */
export async function writeGroup(
  client: PoolClient,
  group: Pending[],
  options: GroupOptions,
): Promise<{ prev: number; results: CommitResult[] }> {
  const begin =
    options.durability === 'normal' ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN';
  const locked = (await client.query(`${begin}; ${LOCK}`)) as unknown as {
    rows: { key: string; value: number }[];
  }[];
  const counters = new Map(locked.at(-1)!.rows.map((r) => [r.key, r.value]));
  const prev = counters.get('version')!;
  try {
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
    const plan = new GroupPlan(stored, usage, prev, counters.get('seq')!);
    for (const pending of group) plan.run(pending);
    if (plan.results.length === 0) {
      await client.query('ROLLBACK');
      return { prev, results: [] };
    }
    // Keys no unit read (a recursive delete's) are counted now, as the group found them: the rows
    // below are not written yet, and what the group changed waited for the count.
    await loadUsage(client, usage.unsupplied(), usage);
    // The files a document takes with it are the bytes added to its own key (see `addUsage`).
    for (const path of await applyRows(client, plan, stored)) usage.dropOther(path);
    const versions = plan.results.map((r) => r.version);
    await client.query(FINISH, [
      versions,
      plan.bodies,
      plan.version,
      plan.seq,
      options.channel,
      ...usageParams(usage.changed()),
    ]);
    options.beforeCommit(plan.version);
    await client.query('COMMIT');
    return { prev, results: plan.results };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

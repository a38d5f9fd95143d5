import type { DocumentData } from '../../../src/core/store';
import type { CommitResult, DocChange, StoredRecord } from '../storage';
import { deepFreeze } from '../stored-doc';

/** A document as the changes table keeps it: seq, version, id and the data's JSON. */
export function recordJson(record: StoredRecord | null, json?: string): string {
  if (!record) return 'null';
  const data = json ?? JSON.stringify(record.data);
  return `{"s":${record.seq},"v":${record.version},"i":${JSON.stringify(record.id)},"d":${data}}`;
}

/** One change in a row of the changes table: a document before and after the commit. */
export function changeJson(path: string, collection: string, before: string, after: string) {
  return `{"p":${JSON.stringify(path)},"c":${JSON.stringify(collection)},"b":${before},"a":${after}}`;
}

interface RecordBody {
  s: number;
  v: number;
  i: string;
  d: DocumentData;
}

function toRecord(path: string, body: RecordBody | null): StoredRecord | null {
  if (!body) return null;
  return deepFreeze({ path, id: body.i, data: body.d, version: body.v, seq: body.s });
}

/** The changes of one row. */
export function parseChanges(body: string): DocChange[] {
  const items = JSON.parse(body) as {
    p: string;
    c: string;
    b: RecordBody | null;
    a: RecordBody | null;
  }[];
  return items.map((item) => ({
    path: item.p,
    collection: item.c,
    before: toRecord(item.p, item.b),
    after: toRecord(item.p, item.a),
  }));
}

/**
 * Rows of several shards as commits: rows of one version are the shards' parts of one commit and
 * become one result again; results come in version order, which on every shard is its commit order.
 */
export function mergeRows(rows: { version: number; body: string }[]): CommitResult[] {
  const byVersion = new Map<number, DocChange[]>();
  for (const row of rows) {
    const changes = parseChanges(row.body);
    const known = byVersion.get(row.version);
    if (known) known.push(...changes);
    else byVersion.set(row.version, changes);
  }
  return [...byVersion]
    .sort((a, b) => a[0] - b[0])
    .map(([version, changes]) => ({ version, changes }));
}

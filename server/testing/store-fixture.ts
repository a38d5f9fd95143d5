import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Caller,
  DocState,
  DocumentData,
  FieldTransform,
  JsonValue,
  QueryChange,
  QuerySpec,
  StoredDoc,
  WriteOp,
} from '../../src/core/store';
import { INDEXED_FIELDS, LEDGER, type LedgerQuotas, ledgerModel } from '../ledger';
import {
  createStoreService,
  type IndexedFields,
  type Storage,
  type StoreService,
  type StoreServiceOptions,
} from '../store';
import { openSqliteStorage, type SqliteStorage, type SqliteStorageOptions } from '../store/sqlite';

/** The fields the ledger's query index keeps, for tests that open a storage themselves. */
export const LEDGER_INDEXED_FIELDS = INDEXED_FIELDS;

/**
 * The engine over `storage` for the ledger's documents, as the app assembles it; with `quotas`,
 * what a group and a user may store (none by default).
 */
export function ledgerService(
  options: Omit<StoreServiceOptions, 'model'> & { quotas?: LedgerQuotas },
): StoreService {
  const { quotas, ...rest } = options;
  return createStoreService({ ...rest, model: quotas ? ledgerModel(quotas) : LEDGER });
}

/** A SQLite storage with the ledger's query index, as the app opens one. */
export function openLedgerSqlite(
  options: Omit<SqliteStorageOptions, 'indexedFields'>,
): SqliteStorage {
  return openSqliteStorage({ ...options, indexedFields: INDEXED_FIELDS });
}

/**
 * A store of the ledger's documents on a real SQLite file in a fresh temporary directory, for the
 * engine's own tests and the ledger's.
 */
export interface TempStore {
  service: StoreService;
  storage: SqliteStorage;
  dir: string;
  /** The clock the rules see; tests move it. */
  clock: { now: number };
  close(): Promise<void>;
}

export function openTempStore(
  options: {
    durability?: 'full' | 'normal';
    indexedFields?: IndexedFields;
    quotas?: LedgerQuotas;
  } = {},
): TempStore {
  const dir = mkdtempSync(join(tmpdir(), 'bevra-store-'));
  const storage = openSqliteStorage({
    file: join(dir, 'store.db'),
    durability: options.durability ?? 'normal',
    indexedFields: options.indexedFields ?? INDEXED_FIELDS,
  });
  const clock = { now: 1_700_000_000_000 };
  const service = ledgerService({ storage, now: () => clock.now, quotas: options.quotas });
  return {
    service,
    storage,
    dir,
    clock,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const SERVER: Caller = { kind: 'server' };
export const user = (uid: string, email: string | null = `${uid}@example.org`): Caller => ({
  kind: 'user',
  uid,
  email,
});

// Writes as the client API builds them.
export const set = (
  path: string,
  data: DocumentData,
  merge = false,
  transforms: FieldTransform[] = [],
): WriteOp => ({ op: 'set', path, data, merge, transforms });
export const update = (
  path: string,
  fields: DocumentData,
  transforms: FieldTransform[] = [],
): WriteOp => ({ op: 'update', path, fields, transforms });
export const del = (path: string): WriteOp => ({ op: 'delete', path });
export const inc = (field: string, value: number): FieldTransform => ({
  field,
  kind: 'increment',
  value,
});
export const union = (field: string, ...value: JsonValue[]): FieldTransform => ({
  field,
  kind: 'arrayUnion',
  value,
});
export const remove = (field: string, ...value: JsonValue[]): FieldTransform => ({
  field,
  kind: 'arrayRemove',
  value,
});

const T = 1_700_000_000_000;

// Valid documents of each layout, small enough to read in a test.
export const groupDoc = (createdBy: string, members = [createdBy], extra: DocumentData = {}) => ({
  name: 'Trip',
  defaultCurrency: 'USD',
  createdBy,
  members,
  pendingInvites: [],
  createdAt: T,
  updatedAt: T,
  ...extra,
});
export const expenseDoc = (createdBy: string, amount = 30, extra: DocumentData = {}) => ({
  description: 'Dinner',
  amount,
  currency: 'USD',
  category: 'Food',
  date: T,
  createdBy,
  payers: { [createdBy]: amount },
  splits: { [createdBy]: amount },
  splitMode: 'exact',
  createdAt: T,
  updatedAt: T,
  ...extra,
});
export const profileDoc = (email: string) => ({
  email,
  displayName: 'Someone',
  photoURL: '',
  createdAt: T,
  updatedAt: T,
});
export const accountDoc = (balance = 0) => ({
  name: 'Checking',
  type: 'BANK',
  balance,
  currency: 'USD',
  createdAt: T,
  updatedAt: T,
});
export const shareDoc = () => ({ consent: true, expected: 1000, updatedAt: T });
/** A link made for the group of `groupDoc`, which was created at the same time. */
export const inviteDoc = (groupId: string, createdBy: string, extra: DocumentData = {}) => ({
  groupId,
  groupCreatedAt: T,
  groupName: 'Trip',
  createdBy,
  expiresAt: T + 3_600_000,
  maxUses: 0,
  uses: 0,
  createdAt: T,
  updatedAt: T,
  ...extra,
});

/**
 * `storage` as it is, counting the documents read under the paths whose trees a batch loads (its
 * recursive deletes, its rules' `trees`). Closing it leaves `storage` open for its owner.
 */
export function countingTreeReads(storage: Storage) {
  let read = 0;
  const counted: Storage = {
    getDocs: (paths) => storage.getDocs(paths),
    query: (querySpec) => storage.query(querySpec),
    servedByIndex: (querySpec) => storage.servedByIndex?.(querySpec) ?? false,
    commit: (unit) =>
      storage.commit({
        ...unit,
        plan: (before, trees, collections, usage) => {
          for (const descendants of trees.values()) read += descendants.length;
          return unit.plan(before, trees, collections, usage);
        },
      }),
    onCommit: (listener) => storage.onCommit(listener),
    usage: (keys) => storage.usage(keys),
    addUsage: (key, bytes, limit) => storage.addUsage(key, bytes, limit),
    privateTables: storage.privateTables,
    close: async () => {},
  };
  return { storage: counted, read: () => read };
}

/**
 * Stores `data` at `path` straight into the storage, past the rules, layouts and invariants: how a
 * document stored before a check was added still lies there. Subscribers hear of it as of any write.
 */
export async function storeUnchecked(
  storage: Storage,
  path: string,
  data: DocumentData,
): Promise<{ version: number }> {
  const slash = path.lastIndexOf('/');
  const write = {
    path,
    collection: path.slice(0, slash),
    id: path.slice(slash + 1),
    after: data,
    json: JSON.stringify(data),
  };
  return storage.commit({ readPaths: [path], plan: () => [write] });
}

/** Records what a document subscription delivered. */
export function docRecorder() {
  const states: DocState[] = [];
  const errors: Error[] = [];
  return {
    states,
    errors,
    listener: { next: (s: DocState) => states.push(s), error: (e: Error) => errors.push(e) },
    last: () => states[states.length - 1],
  };
}

/** Records a query subscription and folds its changes into the result, as a client would. */
export function queryRecorder(querySpec?: QuerySpec) {
  let result: StoredDoc[] | null = null;
  const batches: QueryChange[][] = [];
  const errors: Error[] = [];
  const order = (docs: StoredDoc[]) => {
    if (!querySpec?.orderBy) return docs.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    const { field, direction } = querySpec.orderBy;
    const sign = direction === 'desc' ? -1 : 1;
    return docs.sort((a, b) => {
      const x = a.data[field] as number;
      const y = b.data[field] as number;
      return sign * (x !== y ? x - y : (a.seq ?? 0) - (b.seq ?? 0));
    });
  };
  return {
    batches,
    errors,
    result: () => result,
    ids: () => result?.map((d) => d.id) ?? null,
    listener: {
      snapshot(docs: StoredDoc[]) {
        result = [...docs];
      },
      changes(changes: QueryChange[]) {
        batches.push(changes);
        let docs = [...(result ?? [])];
        for (const c of changes) {
          docs = docs.filter((d) => d.path !== c.doc.path);
          if (c.type !== 'removed') docs.push(c.doc);
        }
        result = order(docs);
      },
      error: (e: Error) => errors.push(e),
    },
  };
}

/** Waits until the engine's pending deliveries (access checks, first snapshots) have run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

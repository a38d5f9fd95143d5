// Test-only: seeds and inspects a real store server for the sync and re-split tests.

import type {
  Account,
  Expense,
  Group,
  IncomeFigures,
  IncomeShare,
  IncomeStream,
  WithId,
} from '../../src/core';
import {
  type Caller,
  collection,
  createStore,
  type DocState,
  type DocumentData,
  doc,
  generateId,
  getDoc,
  getDocs,
  type Store,
  type StoreTransport,
} from '../../src/core/store';
import { type MergedGroup, mergeIncomeShares } from '../../src/split';
import type { TestServer } from './start-server';

const SERVER: Caller = { kind: 'server' };

/** A member id no other test uses, so data and the process-wide failed re-split keys never collide. */
export function newId(prefix: string): string {
  return `${prefix}${generateId().slice(0, 8)}`;
}

/** Writes as the server itself, which the access rules let seed what no client may write. */
export async function seed(server: TestServer, path: string, data: object): Promise<void> {
  await server.store.commit(SERVER, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}

/** Seeds several documents, path -> data, one after the other. */
export async function seedMany(server: TestServer, docs: Record<string, object>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await seed(server, path, data);
}

/** The data of every document of a collection, in creation order, read as the server. */
export async function dataOf(server: TestServer, collection: string): Promise<DocumentData[]> {
  const docs = await server.store.runQuery(SERVER, { collection, filters: [] });
  return docs.map((d) => d.data);
}

export async function patch(server: TestServer, path: string, fields: object): Promise<void> {
  await server.store.commit(SERVER, [
    { op: 'update', path, fields: fields as DocumentData, transforms: [] },
  ]);
}

export function inspect(server: TestServer, path: string): Promise<DocState> {
  return server.store.getDoc(SERVER, path);
}

/** 12:00 local time (or the hour given) on `day` of the month `offset` months from now. */
export function localDate(offset: number, day: number, hour = 12, minute = 0): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() + offset, day, hour, minute).getTime();
}

export function groupDoc(members: string[], extra: Partial<Group> = {}): Group {
  return {
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: members[0]!,
    members,
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** An expense paid in full by the first key of `splits`. */
export function expenseDoc(
  amount: number,
  splits: Record<string, number>,
  extra: Partial<Expense> = {},
): Expense {
  const payer = Object.keys(splits)[0]!;
  return {
    description: 'Groceries',
    amount,
    currency: 'USD',
    category: 'General',
    date: localDate(0, 1),
    createdBy: payer,
    payers: { [payer]: amount },
    splits,
    splitMode: 'equal',
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** One of a user's accounts, in dollars. */
export function accountDoc(name: string, type: string, balance: number): Account {
  return {
    name,
    type: type as Account['type'],
    balance,
    currency: 'USD',
    createdAt: 1,
    updatedAt: 1,
  };
}

/** An income stream of 1,000 a month without a default account. */
export function streamDoc(source: string, extra: Partial<IncomeStream> = {}): IncomeStream {
  return {
    source,
    amount: 1000,
    frequency: 'MONTHLY',
    date: 1,
    accountId: '',
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** Seeds documents of one of a user's collections, id -> data. */
export function seedUserDocs(
  server: TestServer,
  uid: string,
  collection: string,
  docs: Record<string, object>,
): Promise<void> {
  const paths = Object.entries(docs).map(([id, data]) => [
    `users/${uid}/${collection}/${id}`,
    data,
  ]);
  return seedMany(server, Object.fromEntries(paths));
}

export function figures(expected: number, actual = 0, personalExpenses = 0): IncomeFigures {
  return { expected, actual, net: Math.max(0, actual - personalExpenses), personalExpenses };
}

export function shareDoc(byMonth: Record<string, IncomeFigures>, consent = true): IncomeShare {
  return { consent, byMonth, updatedAt: 1 };
}

/** What the group page hands the re-split: the group merged with every income share it has. */
export async function loadMergedGroup(store: Store, groupId: string): Promise<MergedGroup> {
  const group = await getDoc(doc(store, 'groups', groupId));
  const shares: Record<string, IncomeShare> = {};
  for (const s of (await getDocs(collection(store, 'groups', groupId, 'incomeShares'))).docs) {
    shares[s.id] = s.data() as unknown as IncomeShare;
  }
  return mergeIncomeShares({ ...(group.data() as unknown as Group), id: groupId }, shares);
}

export async function expensesOf(server: TestServer, groupId: string): Promise<WithId<Expense>[]> {
  const docs = await server.store.runQuery(SERVER, {
    collection: `groups/${groupId}/expenses`,
    filters: [],
  });
  return docs.map((d) => ({ ...(d.data as unknown as Expense), id: d.id }));
}

/** The same connection with some transport calls replaced, to fail or observe them. */
export function intercept(store: Store, overrides: Partial<StoreTransport>): Store {
  const t = store.transport;
  return createStore({
    getDoc: overrides.getDoc ?? ((path) => t.getDoc(path)),
    runQuery: overrides.runQuery ?? ((querySpec) => t.runQuery(querySpec)),
    commit: overrides.commit ?? ((writes) => t.commit(writes)),
    subscribeDoc: (path, listener) => t.subscribeDoc(path, listener),
    subscribeQuery: (querySpec, listener) => t.subscribeQuery(querySpec, listener),
    close: () => t.close(),
  });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../../src/core';
import { doc, getDoc, type Store, setDoc, writeBatch } from '../../src/core/store';
import { startServer, type TestServer } from '../testing/start-server';
import { SqliteStorage } from './sqlite';

let server: TestServer;
let client: Store;
beforeAll(async () => {
  server = await startServer();
  client = await server.connectAs('u1');
});
afterAll(() => server?.close());

const account = (name: string) => ({
  name,
  type: 'CASH',
  balance: 1,
  currency: 'EUR',
  createdAt: 1,
  updatedAt: 1,
});

describe('a full disk', () => {
  it('refuses a write as "storage full", saves none of it, and writes again once there is room', async () => {
    const storage = server.storage;
    if (!(storage instanceof SqliteStorage)) throw new Error('expected the SQLite storage');
    await setDoc(doc(client, 'users/u1/accounts/before'), account('Before'));
    // The database may not grow past its current size: the next pages it needs are refused
    // exactly as a full disk refuses them (SQLITE_FULL).
    const pages = storage.db.pragma('page_count', { simple: true }) as number;
    storage.db.pragma(`max_page_count = ${pages}`);
    // Names are short, so the change that needs room is many accounts at once (about 120 KB).
    const name = 'x'.repeat(MAX_NAME_LENGTH);
    const big = () => {
      const batch = writeBatch(client);
      for (let i = 0; i < 400; i++)
        batch.set(doc(client, `users/u1/accounts/big${i}`), account(name));
      return batch.commit();
    };
    try {
      await expect(big()).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('Storage full'),
      });
    } finally {
      storage.db.pragma('max_page_count = 4294967294');
    }
    for (const i of [0, 399]) {
      expect((await getDoc(doc(client, `users/u1/accounts/big${i}`))).exists()).toBe(false);
    }
    await big();
    expect((await getDoc(doc(client, 'users/u1/accounts/big399'))).data()?.name).toBe(name);
    expect((await getDoc(doc(client, 'users/u1/accounts/before'))).exists()).toBe(true);
  });
});

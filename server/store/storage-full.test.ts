import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, type Store, setDoc } from '../../src/core/store';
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
    const big = account('x'.repeat(200_000));
    try {
      await expect(setDoc(doc(client, 'users/u1/accounts/big'), big)).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('Storage full'),
      });
    } finally {
      storage.db.pragma('max_page_count = 4294967294');
    }
    expect((await getDoc(doc(client, 'users/u1/accounts/big'))).exists()).toBe(false);
    await setDoc(doc(client, 'users/u1/accounts/big'), big);
    expect((await getDoc(doc(client, 'users/u1/accounts/big'))).data()?.name).toBe(big.name);
    expect((await getDoc(doc(client, 'users/u1/accounts/before'))).exists()).toBe(true);
  });
});

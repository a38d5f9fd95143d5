/*
 * Checks, through a client of a running instance, that a batch PostgreSQL has no room for is
 * refused with a clear error, leaves nothing behind and succeeds when repeated after space
 * returns. Setup order matters: the directory is mounted before the tablespace is created in it,
 * and the instance starts before `store_docs` is moved, since the table must exist by then.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, type Store, setDoc, writeBatch } from '../../../src/core/store';
import { type Fleet, startFleet } from '../../testing/instance-fleet';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../../testing/postgres';
import { STORAGE_FULL_MESSAGE } from '../storage-errors';

/**
 * A real full disk: the documents table moves to a tablespace on a small tmpfs, which a filler file
 * then fills up. Needs root (to mount) and a PostgreSQL server on this machine (a socket directory).
 */
const local = TEST_POSTGRES_URL?.includes('host=%2F') || TEST_POSTGRES_URL?.includes('host=/');
/**
 * `getuid` does not exist on Windows, and `local` is undefined without a test URL; either way the
 * suite is skipped.
 */
const canMount = process.getuid?.() === 0 && local === true;

const account = (name: string) => ({
  name,
  type: 'CASH',
  balance: 1,
  currency: 'EUR',
  createdAt: 1,
  updatedAt: 1,
});

describe.skipIf(!canMount)('a full PostgreSQL disk', () => {
  const dir = join(tmpdir(), `bevra-full-${randomBytes(4).toString('hex')}`);
  const filler = join(dir, 'filler');
  const space = `bevra_full_${randomBytes(4).toString('hex')}`;
  let database: TestDatabase;
  let admin: pg.Client;
  let fleet: Fleet;
  let client: Store;

  beforeAll(async () => {
    mkdirSync(dir);
    // PostgreSQL must own a tablespace's directory, so the tmpfs is mounted under the server
    // user's uid.
    const uid = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=4m,uid=${uid},mode=0700`, 'tmpfs', dir]);
    database = await createTestDatabase();
    fleet = await startFleet(database.url);
    const instance = await fleet.start();
    client = await fleet.clientOf(instance, 'u1', instance.port);
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(`CREATE TABLESPACE ${space} LOCATION '${dir}'`);
    // This moves the table's own data; its indexes stay in the tablespace they were in.
    await admin.query(`ALTER TABLE store_docs SET TABLESPACE ${space}`);
  });
  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway. The database goes before the
    // tablespace, which can be dropped only when empty, and the unmount comes after both.
    await fleet?.close();
    await admin?.end();
    await database?.drop();
    const root = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
    await root.connect();
    await root.query(`DROP TABLESPACE IF EXISTS ${space}`).finally(() => root.end());
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Takes whatever room is left on the tmpfs. */
  function fill(): void {
    // Eight MiB cannot fit on a 4 MiB mount, so the write is expected to end in ENOSPC with the
    // space used up; any other error is a real failure.
    try {
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }

  it('refuses a write as "storage full", like SQLite, saves none of it, and writes again once there is room', async () => {
    await setDoc(doc(client, 'users/u1/accounts/before'), account('Before'));
    // Random text does not compress: the batch needs new pages of its own. A name holds 200
    // characters, so the bytes come as many accounts in one batch.
    const names = Array.from({ length: 400 }, () => randomBytes(100).toString('hex'));
    // 400 names of 200 characters are 80,000 bytes, about ten 8 kB pages. It is a function because
    // the same writes are sent twice, each time as a new batch.
    const big = () => {
      const batch = writeBatch(client);
      for (const [i, name] of names.entries()) {
        batch.set(doc(client, `users/u1/accounts/big${i}`), account(name));
      }
      return batch.commit();
    };
    fill();
    try {
      await expect(big()).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: STORAGE_FULL_MESSAGE,
      });
    } finally {
      // Frees the space even when the check fails.
      rmSync(filler, { force: true });
    }
    // The first and last documents stand for the batch, which must be saved whole or not at all.
    for (const i of [0, names.length - 1]) {
      expect((await getDoc(doc(client, `users/u1/accounts/big${i}`))).exists()).toBe(false);
    }
    await big();
    const last = names.length - 1;
    expect((await getDoc(doc(client, `users/u1/accounts/big${last}`))).data()?.name).toBe(
      names[last],
    );
    expect((await getDoc(doc(client, 'users/u1/accounts/before'))).exists()).toBe(true);
  });
});

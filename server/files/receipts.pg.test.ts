/*
 * Runs two server instances on one PostgreSQL database and checks that receipts kept there behave
 * as one store. One instance, `linked`, reaches the database through a link that can hold or cut
 * its traffic at a chosen statement; the other connects directly and goes on working meanwhile. An
 * admin client looks at the tables behind both. The tests share the instances, so each seeds its
 * own group first, which an upload needs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { type Fleet, type Instance, startFleet } from '../testing/instance-fleet';
import { type PgLink, startPgLink } from '../testing/pg-link';
import { createTestDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../testing/postgres';
import { set } from '../testing/store-fixture';

const T = 1_700_000_000_000;
const PNG_HEAD = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
/** An image of `bytes` bytes: a PNG head, then noise. */
const png = (bytes: number) => Buffer.concat([PNG_HEAD, randomBytes(bytes - PNG_HEAD.length)]);

const user = (uid: string) => ({ kind: 'user', uid, email: `${uid}@example.test` }) as const;
const group = (createdBy: string, members: string[]) => ({
  name: 'Flat',
  defaultCurrency: 'USD',
  createdBy,
  members,
  pendingInvites: [],
  createdAt: T,
  updatedAt: T,
});
const expense = {
  description: 'Dinner',
  amount: 30,
  currency: 'USD',
  date: T,
  createdBy: 'alice',
  payers: { alice: 30 },
  splits: { alice: 15, bob: 15 },
  splitMode: 'equal',
  createdAt: T,
  updatedAt: T,
};

// Without a test database the whole block is skipped, hooks included.
describe.skipIf(!TEST_POSTGRES_URL)('receipts with several instances on PostgreSQL', () => {
  let database: TestDatabase;
  let link: PgLink;
  let fleet: Fleet;
  let linked: Instance;
  let other: Instance;
  let admin: pg.Client;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    database = await createTestDatabase();
    link = await startPgLink(database.url);
    fleet = await startFleet(database.url);
    // 2 << 20 is 2,097,152 bytes, well above the largest image here (700,000).
    linked = await fleet.start({ databaseUrl: link.url(database.url), receiptMaxBytes: 2 << 20 });
    other = await fleet.start({ receiptMaxBytes: 2 << 20 });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    for (const uid of ['alice', 'bob']) {
      // The sessions are made on one instance and the cookies used on both, as sessions live in
      // the shared database.
      cookies[uid] =
        `${SESSION_COOKIE}=${await linked.sessions.createSession(uid, `${uid}@example.test`)}`;
    }
  });
  afterAll(async () => {
    // Optional calls, as a set-up that failed half way leaves the later ones unset. Everything
    // that holds a connection is closed before the database is dropped.
    await admin?.end();
    await fleet?.close();
    await link?.close();
    await database?.drop();
  });

  async function seedGroup(id: string) {
    await linked.store.commit({ kind: 'server' }, [
      set(`groups/${id}`, group('alice', ['alice', 'bob'])),
      set(`groups/${id}/expenses/e1`, expense),
    ]);
  }

  // Goes straight to one instance's port, while the origin header names the fleet's shared origin.
  const upload = (on: Instance, as: string, path: string, body: Buffer) =>
    fetch(`http://127.0.0.1:${on.port}/files/receipts/${path}`, {
      method: 'PUT',
      body: new Uint8Array(body),
      headers: {
        'content-type': 'application/octet-stream',
        origin: fleet.origin(),
        cookie: cookies[as]!,
      },
    });
  const download = (on: Instance, as: string, path: string) =>
    fetch(`http://127.0.0.1:${on.port}/files/receipts/${path}`, {
      headers: { cookie: cookies[as]! },
    });
  // Counts stored parts, not files: a 20,000-byte image is one row, a 700,000-byte one several.
  // The cast makes the count an int, which pg returns as a number; the plain bigint would arrive
  // as a string.
  const rows = async (owner: string) =>
    (
      await admin.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM store_files WHERE owner = $1',
        [owner],
      )
    ).rows[0]!.n;

  it('serves a receipt uploaded on one instance from another, with no shared folder', async () => {
    await seedGroup('g1');
    const bytes = png(700_000);
    expect((await upload(linked, 'alice', 'g1/e1/alice/big.png', bytes)).status).toBe(201);
    const got = await download(other, 'bob', 'g1/e1/alice/big.png');
    expect(got.status).toBe(200);
    // The upload was labelled octet-stream, so the image type is the server's own finding.
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // Kept in parts in the database, nothing on either instance's disk.
    expect(await rows('groups/g1')).toBeGreaterThan(1);
    for (const instance of [linked, other]) {
      expect(existsSync(join(instance.settings.dataDir, 'files', 'receipts'))).toBe(false);
    }
  });

  it("zips a group's receipts on an instance that did not take them, read part by part", async () => {
    await seedGroup('g6');
    const bytes = png(700_000);
    const res = await upload(linked, 'alice', 'g6/e1/alice/big.png', bytes);
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    // The zip follows the entries' receiptUrl, so the upload alone would not put the file in it.
    await linked.store.commit({ kind: 'server' }, [
      set('groups/g6/expenses/e1', { ...expense, receiptUrl: url }),
    ]);
    const got = await fetch(`http://127.0.0.1:${other.port}/files/receipts/g6.zip`, {
      headers: { cookie: cookies.bob! },
    });
    expect(got.status).toBe(200);
    const files = unzipSync(new Uint8Array(await got.arrayBuffer()));
    expect(Object.keys(files)).toEqual(['e1/big.png']);
    expect(Buffer.from(files['e1/big.png']!).equals(bytes)).toBe(true);
  });

  it('replaces a receipt whole: readers get the new bytes, and no part of the old one stays', async () => {
    await seedGroup('g2');
    const path = 'g2/e1/bob/r.png';
    expect((await upload(other, 'bob', path, png(600_000))).status).toBe(201);
    const second = png(20_000);
    expect((await upload(linked, 'bob', path, second)).status).toBe(201);
    const got = await download(other, 'alice', path);
    expect(Buffer.from(await got.arrayBuffer()).equals(second)).toBe(true);
    // A row left over from the 600,000-byte image would make this more than 1.
    expect(await rows('groups/g2')).toBe(1);
  });

  it('deletes the receipts in the transaction that deletes the group, and not when it fails', async () => {
    await seedGroup('g3');
    expect((await upload(linked, 'alice', 'g3/e1/alice/a.png', png(1_000))).status).toBe(201);
    expect((await upload(other, 'bob', 'g3/e1/bob/b.png', png(300_000))).status).toBe(201);
    const before = await rows('groups/g3');
    // The delete's connection is lost before COMMIT: neither the group nor its receipts go.
    const cut = link.trap('COMMIT\0', 'cut');
    // Not awaited yet: it cannot settle before the link has met the COMMIT and cut the connection.
    // The zero byte in the trap's pattern is the one that ends a query's text in PostgreSQL's
    // protocol.
    const failed = linked.store.commit(user('alice'), [
      { op: 'delete', path: 'groups/g3', recursive: true },
    ]);
    await cut;
    // Restored here so that `linked` can reach the database again for the second delete.
    link.restore();
    await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
    expect(await rows('groups/g3')).toBe(before);
    expect((await download(other, 'bob', 'g3/e1/alice/a.png')).status).toBe(200);
    // Acknowledged: the receipts are already gone, whoever is asked.
    await linked.store.commit(user('alice'), [
      { op: 'delete', path: 'groups/g3', recursive: true },
    ]);
    // No polling: the rows go in the same transaction, so they are gone once the commit resolves.
    expect(await rows('groups/g3')).toBe(0);
    await other.store.commit({ kind: 'server' }, [set('groups/g3', group('bob', ['bob']))]);
    // Bob is a member of the new group with the same id, so a 404 means that the file is gone, not
    // that he is refused.
    expect((await download(other, 'bob', 'g3/e1/bob/b.png')).status).toBe(404);
  });

  it("counts receipts in their group's quota: a replaced one once, none once the group is gone", async () => {
    await seedGroup('g5');
    // Reads the bytes counted apart from the documents; a missing row counts as 0.
    const counted = async () =>
      (
        await admin.query<{ other: number }>(
          'SELECT other::int AS other FROM store_usage WHERE key = $1',
          ['groups/g5'],
        )
      ).rows[0]?.other ?? 0;
    const path = 'g5/e1/alice/r.png';
    expect((await upload(linked, 'alice', path, png(600_000))).status).toBe(201);
    expect((await upload(other, 'alice', path, png(20_000))).status).toBe(201);
    // A replaced file counted twice would give 620,000.
    expect(await counted()).toBe(20_000);
    // The receipts go in the deleting transaction, and their bytes with them.
    await linked.store.commit(user('alice'), [
      { op: 'delete', path: 'groups/g5', recursive: true },
    ]);
    expect(await counted()).toBe(0);
  });

  it('keeps no receipt for a group that is gone by the time its bytes are stored', async () => {
    await seedGroup('g4');
    // The group goes while the upload is held just before its bytes reach the database.
    const held = link.trap('INSERT INTO store_files', 'pause');
    // Left running: it stays held at the link until resume is called below.
    const uploading = upload(linked, 'alice', 'g4/e1/alice/late.png', png(5_000));
    await held;
    // Sent through the other instance, whose connection does not pass the paused link; through
    // `linked` it could be held as well.
    await other.store.commit(user('alice'), [{ op: 'delete', path: 'groups/g4', recursive: true }]);
    link.resume();
    // The store takes nothing for a missing group, and the upload's check afterwards refuses the
    // caller.
    expect((await uploading).status).toBe(403);
    expect(await rows('groups/g4')).toBe(0);
  });
});

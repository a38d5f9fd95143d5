/*
 * Checks over HTTP and through the document store that receipts and entries draw on one quota per
 * group. Each case seeds a group as the server, asks the storage how many bytes are used, and
 * sizes its images from what is left, so the limit is met to the byte whatever the documents
 * weigh. The cases share one server and one cookie, and each takes a group id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import type { WriteOp } from '../../src/core/store';
import { startServer, type TestServer } from '../testing';

const T = 1_700_000_000_000;
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
const QUOTA = 64 * 1024;
/**
 * 64 KB is 65,536 of 1,048,576 bytes, hence the 0.0625 MB in the text: a change of QUOTA changes
 * this message too.
 */
const MESSAGE =
  'Group storage quota of 0.0625 MB reached: delete entries or receipts to make room. Nothing was saved.';
const SERVER = { kind: 'server' } as const;
const alice = { kind: 'user', uid: 'alice', email: 'alice@example.test' } as const;

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  // The limit on one receipt equals the quota. The documents already take some room, so even an
  // upload one byte too large for the group stays within that limit, and a 413 here comes from the
  // quota.
  server = await startServer({ groupQuotaBytes: QUOTA, receiptMaxBytes: QUOTA });
  cookie = `${SESSION_COOKIE}=${await server.signIn('alice', 'alice@example.test')}`;
});
afterAll(() => server.close());

const set = (path: string, data: Record<string, unknown>): WriteOp => ({
  op: 'set',
  path,
  data: data as never,
  merge: false,
  transforms: [],
});
const entry = (description: string) => ({
  description,
  amount: 30,
  currency: 'USD',
  date: T,
  createdBy: 'alice',
  payers: { alice: 30 },
  splits: { alice: 30 },
  splitMode: 'exact',
  createdAt: T,
  updatedAt: T,
});

/** A group of Alice's with one entry; returns the bytes its quota has left. */
async function group(id: string): Promise<number> {
  await server.store.commit(SERVER, [
    set(`groups/${id}`, {
      name: 'Trip',
      defaultCurrency: 'USD',
      createdBy: 'alice',
      members: ['alice'],
      pendingInvites: [],
      createdAt: T,
      updatedAt: T,
    }),
    set(`groups/${id}/expenses/e1`, entry('Dinner')),
  ]);
  return QUOTA - (await usageOf(id));
}

async function usageOf(id: string): Promise<number> {
  return (await server.storage.usage([`groups/${id}`])).get(`groups/${id}`)!;
}

/**
 * Exactly `bytes` long: the 16 bytes of the head, then zeros. Anything under 16 would ask for a
 * negative buffer size and throw.
 */
const image = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);

function upload(path: string, body: Buffer) {
  return fetch(`${server.origin}/files/receipts/${path}`, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'content-type': 'image/png', origin: server.origin, cookie },
  });
}

describe("receipts count toward their group's quota", () => {
  it.each([
    ['a receipt that fills the quota to the byte', 'qa', 0, 201],
    ['one byte more', 'qb', 1, 413],
  ])('%s', async (_name, id, extra, status) => {
    const room = await group(id);
    // With 1,000 bytes of documents, say, room is 64,536: that upload brings the use to 65,536 and
    // passes, while 64,537 bytes are refused.
    const res = await upload(`${id}/e1/alice/r.png`, image(room + extra));
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.json()).toEqual({ code: 'resource-exhausted', message: MESSAGE });
      expect(await usageOf(id)).toBe(QUOTA - room);
      const got = await fetch(`${server.origin}/files/receipts/${id}/e1/alice/r.png`, {
        headers: { cookie },
      });
      expect(got.status).toBe(404);
    } else {
      expect(await usageOf(id)).toBe(QUOTA);
    }
  });

  it('share the quota with the entries, count a replaced file once, and leave with the group', async () => {
    const room = await group('qc');
    expect((await upload('qc/e1/alice/r.png', image(room - 100))).status).toBe(201);
    // Written again at the same size, the file takes no more room; a new entry finds none.
    expect((await upload('qc/e1/alice/r.png', image(room - 100))).status).toBe(201);
    // Only 100 bytes are left, fewer than this entry needs.
    await expect(
      server.store.commit(alice, [set('groups/qc/expenses/e2', entry('Taxi to the airport'))]),
    ).rejects.toMatchObject({ code: 'resource-exhausted', message: MESSAGE });
    // A smaller file in its place frees the difference.
    expect((await upload('qc/e1/alice/r.png', image(room - 2000))).status).toBe(201);
    // With 2,000 bytes free, the entry refused above now fits.
    await server.store.commit(alice, [set('groups/qc/expenses/e2', entry('Taxi to the airport'))]);
    await server.store.commit(alice, [{ op: 'delete', path: 'groups/qc', recursive: true }]);
    // Polled, since a store may clear the files only after the deletion has been committed.
    await expect.poll(() => usageOf('qc')).toBe(0);
  });
});

/*
 * Downloads group zips from a running server and checks what is in them, what they are called and
 * who is refused. The set-up seeds three groups, uploads three files and then points entries at
 * them, because an upload needs its group and its address is known only from the reply. The cases
 * after that only read, so they can share this state in any order.
 */
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { startServer, type TestServer } from '../testing';
import { expenseDoc, groupDoc, SERVER, set } from '../testing/store-fixture';

/**
 * Leads both LUNCH and SCAN. LUNCH comes to 300,012 bytes, and its body repeats every 251 bytes:
 * chunks of 65,536 bytes would each start 25 further into the pattern, so two of them swapped
 * would change the digest.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
// Larger than a read of the disk or a part in PostgreSQL, so a file spans several chunks.
const LUNCH = Buffer.concat([
  PNG_HEAD,
  Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251)),
]);
const TAXI = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3]);
const SCAN = Buffer.concat([PNG_HEAD, Buffer.from('scan')]);

let server: TestServer;
const cookies: Record<string, string> = {};
const url = (path: string) => `${server.origin}/files/receipts/${path}`;

/**
 * Sends every file as plain bytes, whatever its kind, and returns the address the server gives it,
 * which the set-up stores as an entry's receiptUrl.
 */
async function upload(as: string, path: string, bytes: Buffer) {
  const res = await fetch(url(path), {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: {
      'content-type': 'application/octet-stream',
      origin: server.origin,
      cookie: cookies[as]!,
    },
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Null sends no cookie at all, which makes the signed-out caller.
 */
function downloadZip(as: string | null, groupId: string) {
  return fetch(url(`${groupId}.zip`), { headers: as ? { cookie: cookies[as]! } : {} });
}

// A digest stands for a file's bytes: comparing 300 KB byte by byte takes the matcher most of a second.
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The archive's files by name (as digests), and how each is stored (0: as it is). */
function unzipped(bytes: ArrayBuffer) {
  const methods: Record<string, number> = {};
  // The filter sees each entry's header before it is unpacked, so the storage method is noted
  // there; returning true keeps the file.
  const files = unzipSync(new Uint8Array(bytes), {
    filter: (file) => {
      methods[file.name] = file.compression;
      return true;
    },
  });
  return {
    files: Object.fromEntries(Object.entries(files).map(([n, b]) => [n, digest(b)])),
    methods,
  };
}

beforeAll(async () => {
  server = await startServer();
  for (const uid of ['alice', 'bob', 'carol', 'dave']) {
    cookies[uid] = `${SESSION_COOKIE}=${await server.signIn(uid, `${uid}@example.test`)}`;
  }
  // e3 never gets a receipt, and carol is invited to g1 without being a member; the cases below
  // depend on both.
  await server.store.commit(SERVER, [
    set(
      'groups/g1',
      groupDoc('alice', ['alice', 'bob'], { name: 'Flat', pendingInvites: ['carol@example.test'] }),
    ),
    ...['e1', 'e2', 'e3', 'e4', 'e5', 'e6'].map((id) =>
      set(`groups/g1/expenses/${id}`, expenseDoc('alice')),
    ),
    // Named "" by whoever made it; only dave and alice are in it.
    set('groups/g2', groupDoc('dave', ['dave', 'alice'], { name: '' })),
    set('groups/g2/expenses/x1', expenseDoc('dave')),
    set('groups/g3', groupDoc('carol')),
    set('groups/g3/expenses/n1', expenseDoc('carol')),
  ]);
  const lunch = await upload('bob', 'g1/e1/bob/lunch.png', LUNCH);
  const taxi = await upload('alice', 'g1/e2/alice/taxi.jpg', TAXI);
  const scan = await upload('dave', 'g2/x1/dave/scan.png', SCAN);
  const receiptUrl = (path: string, receipt: string) => set(path, { receiptUrl: receipt }, true);
  await server.store.commit(SERVER, [
    receiptUrl('groups/g1/expenses/e1', lunch),
    receiptUrl('groups/g1/expenses/e2', taxi),
    // Someone else's server: not a receipt of this group's, even though its path is.
    receiptUrl('groups/g1/expenses/e4', lunch.replace(server.origin, 'https://evil.example')),
    // Moved here from g2, its receipt still kept under g2.
    receiptUrl('groups/g1/expenses/e5', scan),
    // An address of this server with no file behind it.
    receiptUrl('groups/g1/expenses/e6', `${server.origin}/files/receipts/g1/e6/alice/gone.png`),
    receiptUrl('groups/g2/expenses/x1', scan),
  ]);
});
afterAll(() => server.close());

describe("downloading a group's receipts as a zip", () => {
  // Of the six entries, e3 has no receipt, e4 points to another server and e6 to a missing file,
  // so none of them shows. Names inside the zip come from the entry that holds the receipt: the
  // file stored as g2/x1/dave/scan.png appears as e5/scan.png. Bob is not in g2 and does not get
  // it.
  it.each([
    [
      'a member of both groups gets the moved entry’s receipt too',
      'alice',
      ['e1/lunch.png', 'e2/taxi.jpg', 'e5/scan.png'],
    ],
    ['a member of this group alone gets only its own', 'bob', ['e1/lunch.png', 'e2/taxi.jpg']],
  ])('%s', async (_name, as, names) => {
    const res = await downloadZip(as, 'g1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const { files, methods } = unzipped(await res.arrayBuffer());
    const bytes: Record<string, Buffer> = {
      'e1/lunch.png': LUNCH,
      'e2/taxi.jpg': TAXI,
      'e5/scan.png': SCAN,
    };
    // Equality over the whole object also fails on a file too many.
    expect(files).toEqual(Object.fromEntries(names.map((name) => [name, digest(bytes[name]!)])));
    // The images are compressed already: they go in as they are.
    expect(Object.values(methods)).toEqual(names.map(() => 0));
  });

  it.each([
    ['the group’s name', 'alice', 'g1', 'Flat-receipts.zip'],
    ['"bevra" for a group without a name', 'dave', 'g2', 'bevra-receipts.zip'],
  ])('is an attachment named after %s', async (_name, as, groupId, fileName) => {
    const res = await downloadZip(as, groupId);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${fileName}"; filename*=UTF-8''${fileName}`,
    );
    // Read to the end, though not looked at, so the reply is finished before the next case.
    await res.arrayBuffer();
  });

  // A missing group is answered like one the caller is not in, so the reply does not tell which
  // ids exist. The bad id is refused as an address, and carol, a member of g3, gets as far as
  // learning that it has no receipts.
  it.each([
    ['a signed-out caller', null, 'g1', 401, 'files/not-signed-in', /Sign in/],
    ['a stranger', 'dave', 'g1', 403, 'files/not-a-member', /Only members/],
    ['an invitee who has not joined', 'carol', 'g1', 403, 'files/not-a-member', /Only members/],
    ['a group that does not exist', 'alice', 'nope', 403, 'files/not-a-member', /Only members/],
    ['an id that is not one', 'alice', 'g.1', 400, 'files/bad-name', /not a receipt address/],
    ['a group without receipts', 'carol', 'g3', 404, 'files/no-receipts', /no receipts/],
  ])('refuses %s, with no zip', async (_name, as, groupId, status, code, message) => {
    const res = await downloadZip(as, groupId);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-disposition')).toBeNull();
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message).toMatch(message);
  });
});

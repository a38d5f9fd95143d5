/*
 * Sends real HTTP requests to one started server and checks the status, headers and body of the
 * receipt routes, then tests image sniffing directly on byte samples. The shared setup commits two
 * groups with one expense apiece and signs in four users, whose cookies the request helpers
 * attach. Files stored by one test stay on that server until the end of the run, so stored uploads
 * use different names, and the deletion test works on a group of its own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { startServer, type TestServer } from '../testing';
import { sniffImageType } from './image-type';

const T = 1_700_000_000_000;
/**
 * Sniffing compares the first eight bytes and ignores the rest, so a sample need not be a complete
 * picture.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * Sniffing looks for RIFF at offset 0 and WEBP at offset 8; the four bytes between them do not
 * affect the result.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);
/**
 * The size field says 24: four size bytes, ftyp, the major brand, four skipped bytes and two
 * compatible brands of four bytes each. Both mif1 and heic are listed, and the answer is
 * image/heic because the HEIC brands are tried before the HEIF ones.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
/**
 * 65536 bytes are 0.0625 MB, which the refusal message rounds to 0.1 MB. Another limit can break
 * the pattern that the oversized case expects.
 */
const MAX_BYTES = 64 * 1024;

let server: TestServer;
/**
 * Ready-made Cookie header values by uid, filled in during setup. A uid that was not signed in
 * there has no entry, which the non-null assertions below would hide.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({ receiptMaxBytes: MAX_BYTES });
  const group = (createdBy: string, members: string[]) => ({
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy,
    members,
    pendingInvites: ['carol@example.test'],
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
  // Expense e2 exists, but under g2 alone. An upload that names it under g1 therefore tests that
  // the expense is looked up inside the group of the address.
  await server.store.commit({ kind: 'server' }, [
    {
      op: 'set',
      path: 'groups/g1',
      data: group('alice', ['alice', 'bob']),
      merge: false,
      transforms: [],
    },
    { op: 'set', path: 'groups/g1/expenses/e1', data: expense, merge: false, transforms: [] },
    { op: 'set', path: 'groups/g2', data: group('dave', ['dave']), merge: false, transforms: [] },
    {
      op: 'set',
      path: 'groups/g2/expenses/e2',
      data: { ...expense, createdBy: 'dave' },
      merge: false,
      transforms: [],
    },
  ]);
  // Carol signs in with the very address that g1 has invited, so her refusals show that a pending
  // invitation does not count as membership.
  for (const uid of ['alice', 'bob', 'carol', 'dave']) {
    cookies[uid] = `${SESSION_COOKIE}=${await server.signIn(uid, `${uid}@example.test`)}`;
  }
});
afterAll(() => server.close());

function upload(
  as: string | null,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
) {
  // The declared type says nothing about the image, so acceptance has to come from the bytes. A
  // null user sends no cookie, and the extra headers are spread last so that a test can replace
  // the origin.
  return fetch(`${server.origin}/files/receipts/${path}`, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: {
      'content-type': 'application/octet-stream',
      origin: server.origin,
      ...(as ? { cookie: cookies[as]! } : {}),
      ...headers,
    },
  });
}

function download(as: string | null, path: string) {
  return fetch(`${server.origin}/files/receipts/${path}`, {
    headers: as ? { cookie: cookies[as]! } : {},
  });
}

describe('uploading a receipt', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', GIF, 'image/gif'],
    ['HEIC', HEIC, 'image/heic'],
  ])(
    'a member stores a %s and gets its address; members read it back as stored',
    async (_n, bytes, type) => {
      // Turns image/jpeg into r-image-jpeg.bin: the names differ per case, and the extension gives
      // no hint of the format.
      const name = `r-${type.replace('/', '-')}.bin`;
      const res = await upload('bob', `g1/e1/bob/${name}`, bytes);
      expect(res.status).toBe(201);
      const { url, path } = (await res.json()) as { url: string; path: string };
      expect(path).toBe(`receipts/g1/e1/bob/${name}`);
      expect(url).toBe(`${server.origin}/files/${path}`);

      // Bob uploaded the file and Alice reads it. The content type she gets is sniffed again from
      // the stored bytes, since neither the name nor the upload's header carried it.
      const got = await fetch(url, { headers: { cookie: cookies.alice! } });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('content-disposition')).toBe('inline');
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    },
  );

  // The route checks sign-in, origin, address, folder owner, membership, expense and declared size
  // in that order, then the bytes. Each case passes the checks before the one it aims at: Dave
  // uses his own folder in g1, for example, so that membership is what refuses him. The oversized
  // body is 16 + 65536 = 65552 bytes, just over the limit.
  it.each([
    ['signed out', null, 'g1/e1/bob/a.png', PNG, 401, /Sign in/],
    ['a non-member', 'dave', 'g1/e1/dave/a.png', PNG, 403, /Only members/],
    ['an invitee who has not joined', 'carol', 'g1/e1/carol/a.png', PNG, 403, /Only members/],
    ["into another member's folder", 'bob', 'g1/e1/alice/a.png', PNG, 403, /your own id/],
    ["for another group's expense", 'bob', 'g1/e2/bob/a.png', PNG, 404, /no such expense/],
    ['an unsafe name', 'bob', 'g1/e1/bob/a%20b.png', PNG, 400, /not a receipt address/],
    ['an id that is not one', 'bob', 'g1/e.1/bob/a.png', PNG, 400, /not a receipt address/],
    ['an SVG', 'bob', 'g1/e1/bob/a.svg', SVG, 415, /JPEG, PNG, WebP, GIF or HEIC/],
    ['a text file named .png', 'bob', 'g1/e1/bob/b.png', Buffer.from('hello'), 415, /images/],
    ['an empty file', 'bob', 'g1/e1/bob/c.png', Buffer.alloc(0), 400, /empty/],
    [
      'an oversized image',
      'bob',
      'g1/e1/bob/big.png',
      Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]),
      413,
      /up to 0\.1 MB/,
    ],
  ])('refuses %s', async (_name, as, path, body, status, message) => {
    const res = await upload(as, path, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  it('refuses a cross-origin upload that carries the cookie', async () => {
    // Bob is a member and the address is his own folder for a real expense, so the foreign origin
    // is the one thing left to refuse.
    const res = await upload('bob', 'g1/e1/bob/x.png', PNG, { origin: 'https://evil.example' });
    expect(res.status).toBe(403);
  });

  it('leaves no temporary files behind and nothing where a refusal was', async () => {
    await upload('bob', 'g1/e1/bob/kept.png', PNG);
    // The bytes are sniffed before anything is written, so this upload must leave no file under
    // its name.
    await upload('bob', 'g1/e1/bob/refused.png', SVG);
    const folder = join(server.dataDir, 'files', 'receipts', 'g1', 'e1', 'bob');
    expect(readdirSync(folder)).toContain('kept.png');
    expect(readdirSync(folder)).not.toContain('refused.png');
    // Checked after a stored and a refused upload, so neither may leave an entry in the incoming
    // folder.
    expect(readdirSync(join(server.dataDir, 'files', '.incoming'))).toEqual([]);
  });
});

describe('downloading a receipt', () => {
  // The cases below read this file, so a failed upload stops here instead of showing up as
  // misleading 404s.
  beforeAll(async () => {
    expect((await upload('alice', 'g1/e1/alice/shown.png', PNG)).status).toBe(201);
  });

  it.each([
    ['a member', 200, 'bob'],
    ['the uploader', 200, 'alice'],
    ['a non-member', 403, 'dave'],
    ['an invitee', 403, 'carol'],
    ['a signed-out request', 401, null],
  ])('%s gets %i', async (_name, status, as) => {
    const res = await download(as, 'g1/e1/alice/shown.png');
    expect(res.status).toBe(status);
    // A refusal must not be labelled as an image, whatever its status.
    if (status !== 200) expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });

  // The encoded slashes stay inside one segment, so the uid decodes to a value with slashes and
  // dots that is no valid id, and the answer is 400. Sign-in is checked before the address is
  // validated, which is why the same path gives 401 without a cookie.
  it.each([
    ['a missing file', 404, 'g1/e1/alice/none.png', 'alice'],
    ['a path climbing out', 400, 'g1/e1/..%2F..%2F..%2Fbevra.db/x', 'alice'],
    ['a folder', 404, 'g1/e1/alice/.incoming', 'alice'],
    // Who asks is checked before what he asks for.
    ['a path climbing out, signed out', 401, 'g1/e1/..%2F..%2F..%2Fbevra.db/x', null],
  ])('answers %s with %i and no file', async (_name, status, path, as) => {
    const res = await download(as, path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});

describe('a deleted group', () => {
  it("takes its receipts with it: whoever takes its id next cannot read the old members' files", async () => {
    const user = (uid: string) => ({ kind: 'user', uid, email: `${uid}@example.test` }) as const;
    const groupDoc = (createdBy: string) => ({
      name: 'Trip',
      defaultCurrency: 'USD',
      createdBy,
      members: [createdBy],
      pendingInvites: [],
      createdAt: T,
      updatedAt: T,
    });
    // Set up as the server, while the deletion and the new group further down are committed as the
    // users themselves.
    await server.store.commit({ kind: 'server' }, [
      { op: 'set', path: 'groups/g9', data: groupDoc('alice'), merge: false, transforms: [] },
      {
        op: 'set',
        path: 'groups/g9/expenses/e9',
        data: {
          description: 'Taxi',
          amount: 5,
          currency: 'USD',
          date: T,
          createdBy: 'alice',
          payers: { alice: 5 },
          splits: { alice: 5 },
          splitMode: 'exact',
          createdAt: T,
          updatedAt: T,
        },
        merge: false,
        transforms: [],
      },
    ]);
    expect((await upload('alice', 'g9/e9/alice/old.png', PNG)).status).toBe(201);
    // The recursive delete takes the expense along. The receipt is no document of the store's tree
    // in this commit, so its removal has to follow from the group's deletion.
    await server.store.commit(user('alice'), [
      { op: 'delete', path: 'groups/g9', recursive: true },
    ]);
    await server.store.commit(user('dave'), [
      { op: 'set', path: 'groups/g9', data: groupDoc('dave'), merge: false, transforms: [] },
    ]);
    // Dave is a member of the new g9, so membership lets him through and 404 can only mean that
    // the old file is gone. The request comes straight after the commits: the route has to wait
    // for a removal still under way.
    const res = await download('dave', 'g9/e9/alice/old.png');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});

describe('sniffImageType', () => {
  // The near misses matter most: an ftyp box with a brand outside both sets, a RIFF file that is
  // not WEBP, and two JPEG bytes where three are needed all give null. With mif1 as the sole
  // brand, a box of 16 bytes ends before any compatible brand and gives image/heif.
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [GIF, 'image/gif'],
    [WEBP, 'image/webp'],
    [HEIC, 'image/heic'],
    [Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypmif1\0\0\0\0')]), 'image/heif'],
    [Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\0\0')]), null],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [SVG, null],
    [Buffer.from('<?xml version="1.0"?><svg/>'), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])('%# -> %s', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

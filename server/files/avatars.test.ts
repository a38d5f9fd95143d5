import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/core';
import { startServer, type TestServer } from '../testing';

const T = 1_700_000_000_000;
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

// Ann and Bob share a group; Dave shares none with them; Cleo signed in without a photo.
let provider: Server;
/**
 * Counts requests for any path over the whole file, so one fetch too many in an earlier test shows
 * up in later ones.
 */
let photoHits = 0;
let server: TestServer;
const uids: Record<string, string> = {};
const cookies: Record<string, string> = {};

beforeAll(async () => {
  provider = createServer((req, res) => {
    photoHits += 1;
    res.writeHead(req.url === '/photo.png' ? 200 : 404, { 'content-type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const photo = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/photo.png`;
  // The provider here speaks plain http on loopback, which the address check refuses unless both
  // settings allow it.
  server = await startServer({ avatarSources: { hosts: ['127.0.0.1'], allowHttp: true } });
  for (const [name, photoURL] of [
    ['ann', photo],
    ['bob', photo],
    ['dave', photo],
    ['cleo', ''],
  ] as const) {
    const email = `${name}@example.test`;
    const profile = await server.app.identities.signIn('https://issuer.test', name, {
      email,
      displayName: name,
      photoURL,
    });
    uids[name] = profile.uid;
    cookies[name] = `${SESSION_COOKIE}=${await server.signIn(profile.uid, email)}`;
  }
  // Cleo belongs to the group too, so Ann may read her profile, and the 404 for her photo comes
  // from there being no photo.
  await server.store.commit({ kind: 'server' }, [
    {
      op: 'set',
      path: 'groups/g1',
      data: {
        name: 'Flat',
        defaultCurrency: 'USD',
        createdBy: uids.ann!,
        members: [uids.ann!, uids.bob!, uids.cleo!],
        pendingInvites: [],
        createdAt: T,
        updatedAt: T,
      },
      merge: false,
      transforms: [],
    },
  ]);
});
afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => provider.close(resolve));
});

/**
 * A `whose` that is not a known name goes into the address unchanged, which lets cases send an
 * unknown or malformed id; a null `as` sends no cookie.
 */
const photoOf = (whose: string, as: string | null, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/files/avatars/${uids[whose] ?? whose}`, {
    headers: { ...headers, ...(as ? { cookie: cookies[as]! } : {}) },
  });

describe('profile photos', () => {
  it('are recorded in the profile by the server at sign-in, as its own address', async () => {
    // Sign-in was given the provider's address, yet the profile must hold this server's path, so
    // members' browsers never learn the other one.
    const profile = await server.store.getDoc({ kind: 'server' }, `users/${uids.ann}`);
    expect(profile.data).toMatchObject({
      email: 'ann@example.test',
      photoURL: `/files/avatars/${uids.ann}`,
    });
    const cleo = await server.store.getDoc({ kind: 'server' }, `users/${uids.cleo}`);
    expect(cleo.data?.photoURL).toBe('');
  });

  it.each([
    ['the member himself', 'ann', 'ann'],
    ['a fellow member', 'ann', 'bob'],
  ])('are shown to %s from this server, fetched from the provider once', async (_n, whose, as) => {
    const res = await photoOf(whose, as);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // Still 1 in the second row: Bob's request for Ann's photo is answered from the copy kept for
    // hers.
    expect(photoHits).toBe(1);
    // Sending the tag back gives a 304, so an unchanged photo costs no second transfer.
    const again = await photoOf(whose, as, { 'if-none-match': res.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  // Dave and the unknown id get the same 404, so a refusal does not tell whether the member
  // exists. The encoded slashes keep the last address a single segment, which reaches the id check
  // and fails there with 400.
  it.each([
    ['to someone signed out', 'ann', null, 401],
    ['to someone who shares no group with the member', 'ann', 'dave', 404],
    ['of a member whose sign-in gave none', 'cleo', 'ann', 404],
    ['of nobody', 'nobody', 'ann', 404],
    ['at an address that is not an id', '..%2F..%2Fetc', 'ann', 400],
  ])('are not shown %s', async (_name, whose, as, status) => {
    const res = await photoOf(whose, as);
    expect(res.status).toBe(status);
    // The status alone would not show that an error answer carries no image.
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});

/*
 * Runs the avatar cache against a real HTTP server on the loopback address, whose paths each act
 * out one kind of answer. The hit counter shows whether the cache went to the network or answered
 * from what it already knew. Each test gets an empty folder and cleared counts, while the server
 * lives for the whole file. The last suite needs no server and checks the address rule alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AvatarSources } from '../config';
import { AVATAR_MAX_BYTES, createAvatarCache, isAvatarSource } from './avatar-cache';
import { createReceiptFiles } from './receipt-files';

/**
 * The eight-byte PNG signature and filler: the type is judged from the leading bytes, so no
 * decodable picture is needed.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 7),
]);

// The sign-in provider's image host, as it answers each address; `hits` counts every request.
const hits = new Map<string, number>();
let provider: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  provider = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/ann.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (path === '/streamed-big.png') {
      // No length up front: the cap holds while reading.
      res.writeHead(200, { 'content-type': 'image/png' });
      // The real signature goes first, so size is the only ground for refusal: 108 + 1,048,576
      // bytes is 108 over the cap.
      res.write(PNG);
      return res.end(Buffer.alloc(AVATAR_MAX_BYTES));
    }
    if (path === '/declared-big.png') {
      // One byte over the cap by its header alone; the cache gives up before reading a body, so
      // none is sent.
      return res.writeHead(200, { 'content-length': String(AVATAR_MAX_BYTES + 1) }).end();
    }
    // The header claims PNG but the bytes do not, which shows that the declared type is not relied
    // on.
    if (path === '/page.html')
      return res.writeHead(200, { 'content-type': 'image/png' }).end('<svg/>');
    if (path === '/moved.png') return res.writeHead(302, { location: '/ann.png' }).end();
    return res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => provider.close(resolve));
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bevra-avatars-'));
  hits.clear();
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const local: AvatarSources = { hosts: ['127.0.0.1'], allowHttp: true };
/**
 * Each call makes a cache with empty memory over the current `dir`, so anything two caches share
 * must have come from disk.
 */
const cacheOf = (sources = local) => createAvatarCache({ files: createReceiptFiles(dir), sources });

describe('a profile photo', () => {
  it('is fetched once and kept, across caches over the same folder', async () => {
    const first = await cacheOf().get(`${origin}/ann.png`);
    expect(first?.type).toBe('image/png');
    expect(first?.bytes.equals(PNG)).toBe(true);
    const again = await cacheOf().get(`${origin}/ann.png`);
    expect(again?.bytes.equals(PNG)).toBe(true);
    expect(again?.tag).toBe(first?.tag);
    expect(hits.get('/ann.png')).toBe(1);
  });

  it('is fetched once for requests that come together', async () => {
    const cache = cacheOf();
    // The first call to get past the disk read starts the download, and the others wait on the
    // same promise.
    const got = await Promise.all([1, 2, 3].map(() => cache.get(`${origin}/ann.png`)));
    expect(got.every((a) => a?.type === 'image/png')).toBe(true);
    expect(hits.get('/ann.png')).toBe(1);
  });

  it.each([
    ['larger than the cap as it streams', '/streamed-big.png'],
    ['declared larger than the cap', '/declared-big.png'],
    ['not an image', '/page.html'],
    ['missing', '/missing.png'],
    ['moved elsewhere', '/moved.png'],
  ])('%s is not kept, nor asked for again soon', async (_name, path) => {
    // One cache serves both calls because failures are remembered in memory, not in the folder; a
    // second cache would ask again.
    const cache = cacheOf();
    expect(await cache.get(`${origin}${path}`)).toBeNull();
    expect(await cache.get(`${origin}${path}`)).toBeNull();
    expect(hits.get(path)).toBe(1);
    // Matters for the moved photo: its redirect points here and must not be followed.
    expect(hits.get('/ann.png')).toBeUndefined();
  });

  // Each row breaks one rule and satisfies the other, so neither check can hide behind the other.
  it.each<[name: string, sources: AvatarSources]>([
    ['over plain http', { hosts: ['127.0.0.1'], allowHttp: false }],
    [
      'from another host than the provider’s',
      { hosts: ['googleusercontent.com'], allowHttp: true },
    ],
  ])('%s is never fetched', async (_name, sources) => {
    expect(await cacheOf(sources).get(`${origin}/ann.png`)).toBeNull();
    expect(hits.size).toBe(0);
  });
});

describe('the addresses photos are fetched from', () => {
  const google: AvatarSources = { hosts: ['googleusercontent.com'], allowHttp: false };
  // A host matches when equal to a listed one or ending in a dot plus it, so
  // `evilgoogleusercontent.com` fails for want of the dot.
  it.each([
    ['https://lh3.googleusercontent.com/a/photo=s96-c', true],
    ['https://googleusercontent.com/a', true],
    ['http://lh3.googleusercontent.com/a', false],
    ['https://lh3.googleusercontent.com.evil.example/a', false],
    ['https://evilgoogleusercontent.com/a', false],
    ['https://user:pw@lh3.googleusercontent.com/a', false],
    ['not an address', false],
    ['', false],
  ])('%s: %s', (source, fetched) => {
    expect(isAvatarSource(source, google)).toBe(fetched);
  });
});

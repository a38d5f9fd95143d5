/*
 * Builds a scratch folder holding both publishable and unpublishable entries, starts the app over
 * it and sends requests through `inject`, so no port is opened. The first suite shares that one
 * app, and its cases only read from the folder, so their order does not matter. Allowed names must
 * come back with exact bytes and headers, while refused ones must give a 4xx that leaks no file
 * content. The last suite builds its own app with no download folder set and expects plain 404s.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openSqliteStorage } from '../store/sqlite';
import { testSettings } from '../testing';

// An operator's folder as README describes it, with what must never be answered from it beside:
// a file in a sub-folder, a hidden file, and links leading out of the folder.
const root = mkdtempSync(join(tmpdir(), 'bevra-downloads-'));
const folder = join(root, 'download');
const latest = JSON.stringify({ versionCode: 2000, versionName: '0.2.0', bytes: 8 });
/**
 * Eight ASCII bytes, the size `latest` announces, so comparing them as a string loses nothing.
 */
const apk = Buffer.from('PK\x03\x04apk!');
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(folder, 'old'), { recursive: true });
  writeFileSync(join(folder, 'latest.json'), latest);
  writeFileSync(join(folder, 'bevra-0.2.0.apk'), apk);
  // The relative target resolves beside the link, so the real path still lies directly in `folder`
  // and the name is served.
  symlinkSync('bevra-0.2.0.apk', join(folder, 'bevra.apk'));
  writeFileSync(join(folder, 'old', 'bevra-0.1.0.apk'), apk);
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  writeFileSync(join(root, 'secret.txt'), 'not published');
  // The link's own name passes the name pattern; it is refused because its real path has `root` as
  // its parent, not `folder`.
  symlinkSync(join(root, 'secret.txt'), join(folder, 'secret.txt'));
  symlinkSync(root, join(folder, 'up'));
  const built = await buildApp({
    settings: testSettings('http://127.0.0.1:8080', root, { downloadDir: folder }),
    storage: openSqliteStorage({ file: ':memory:' }),
  });
  app = built.app;
});

afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('published downloads', () => {
  it.each([
    { path: '/download/latest.json', type: /^application\/json/, body: latest, attachment: null },
    {
      path: '/download/bevra-0.2.0.apk',
      type: /^application\/vnd\.android\.package-archive$/,
      body: apk.toString(),
      attachment: 'attachment; filename="bevra-0.2.0.apk"',
    },
    {
      path: '/download/bevra.apk',
      type: /^application\/vnd\.android\.package-archive$/,
      body: apk.toString(),
      attachment: 'attachment; filename="bevra.apk"',
    },
  ])('$path is answered, revalidated each time', async ({ path, type, body, attachment }) => {
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    // A missing header becomes null, so the JSON row can state that it has no attachment. For the
    // link, the file name is the one requested, not its target's.
    expect(res.headers['content-disposition'] ?? null).toBe(attachment);
    expect(res.body).toBe(body);
  });

  it('answers a range of the package, so an interrupted download resumes', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/download/bevra.apk',
      headers: { range: 'bytes=4-' },
    });
    expect(res.statusCode).toBe(206);
    // Of the eight bytes, offset 4 onwards leaves the four bytes `apk!`.
    expect(res.rawPayload).toEqual(apk.subarray(4));
  });

  it.each([
    '/download/old/bevra-0.1.0.apk',
    '/download/.env',
    '/download/secret.txt',
    '/download/up/secret.txt',
    '/download/..%2fsecret.txt',
    '/download/%2e%2e/secret.txt',
    '/download/../secret.txt',
    '/download/missing.apk',
    '/download/',
    '/download',
  ])('%s is refused', async (path) => {
    const res = await app.inject({ method: 'GET', url: path });
    // Any 4xx will do, since the refusal may come from different layers; the body checks below
    // cover the text of each file that must stay private.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('not published');
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('PK');
  });
});

describe('without a download folder', () => {
  it.each(['/download/latest.json', '/download/bevra.apk', '/download'])(
    '%s is a 404',
    async (path) => {
      const bare = await buildApp({
        settings: testSettings('http://127.0.0.1:8080', root),
        storage: openSqliteStorage({ file: ':memory:' }),
      });
      const res = await bare.app.inject({ method: 'GET', url: path });
      // Closed before the assertion, so a wrong status does not leave this app open.
      await bare.app.close();
      expect(res.statusCode).toBe(404);
    },
  );
});

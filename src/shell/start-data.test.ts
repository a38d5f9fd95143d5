// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { SESSION_COOKIE, SignInPath } from '../core';
import { readStartData } from './start-data';

// A built start page as `vite build` leaves it: a script in the head and the app's module below.
const TEMPLATE =
  '<!doctype html><html><head><title>Bevra</title><script src="/color-scheme.js"></script></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/index-Ab12.js"></script></body></html>';
/**
 * One temporary folder stands for the built app in all tests here, and it must outlive the server
 * that is pointed at it.
 */
const dist = mkdtempSync(join(tmpdir(), 'bevra-start-page-'));
let server: TestServer;

beforeAll(async () => {
  // The page is written before the server starts, so the folder is already complete when the
  // server is given it.
  writeFileSync(join(dist, 'index.html'), TEMPLATE);
  server = await startServer({ distDir: dist });
});
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still unset, and the folder
  // must be removed all the same.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

// Requests go to the server's own request handling: this environment's fetch is the page's.

/** Signs in locally as `displayName` and returns the session cookie. */
async function localSignIn(email: string, displayName: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: SignInPath.LOCAL,
    headers: { origin: server.origin, host: new URL(server.origin).host },
    payload: { email, displayName },
  });
  expect(res.statusCode).toBe(200);
  // Keeps the `name=value` pair and drops the attributes after the first semicolon, since a Cookie
  // header carries the pair alone.
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** The page at `path` as the browser gets it, parsed as the browser would. */
async function pageAt(path: string, cookie?: string) {
  const res = await server.app.inject({ url: path, headers: cookie ? { cookie } : {} });
  const html = res.body;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return { res, html, doc };
}

/**
 * Splitting gives one piece more than there are matches: "a<b<c" split on "<" gives 3 pieces, so
 * 2.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

describe('the start page names who is signed in', () => {
  it.each([
    'Ann Lee',
    '</script><script>alert(1)</script>',
    '<!-- <script>',
    'Tom & Jerry \u2028<b>\u2029 bold',
  ])('signed in as %j: the page carries him, and his name stays text', async (displayName) => {
    const email = `${countOf(displayName, '<')}-${displayName.length}@example.test`;
    const cookie = await localSignIn(email, displayName);
    const { res, html, doc } = await pageAt('/groups/g1', cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { user, settings } = readStartData(doc);
    // The uid is left out of the comparison because the server chooses it at sign-in.
    expect(user).toMatchObject({ email, displayName, photoURL: '' });
    expect(settings).toEqual({
      serverOrigin: server.origin,
      signInMode: 'local',
      storePath: '/store',
    });
    // Nothing of the name became markup: the page holds the built page's elements and one more.
    expect(doc.querySelectorAll('script')).toHaveLength(3);
    expect(doc.querySelectorAll('b')).toHaveLength(0);
    // The template closes two scripts, so three are expected; the second name, written raw, would
    // add two more.
    expect(countOf(html, '</script>')).toBe(countOf(TEMPLATE, '</script>') + 1);
    // `[^<]*` lets the data block match only if it holds no raw "<". A name written unescaped
    // would leave the block in place and fail the comparison, which also proves that the rest of
    // the page is unchanged.
    expect(html.replace(/<script id="bevra-start"[^>]*>[^<]*<\/script>/, '')).toBe(TEMPLATE);
  });

  it('with a session but no sign-in profile yet: the session alone', async () => {
    const token = await server.signIn('m-bare', 'bare@example.test');
    const { doc } = await pageAt('/', `${SESSION_COOKIE}=${token}`);
    // The missing name and photo must arrive as empty strings: `readStartData` drops a user with
    // any field that is not a string.
    expect(readStartData(doc).user).toEqual({
      uid: 'm-bare',
      email: 'bare@example.test',
      displayName: '',
      photoURL: '',
    });
  });

  it.each([
    { who: 'nobody', cookie: undefined },
    { who: 'an ended session', cookie: `${SESSION_COOKIE}=not-a-session` },
  ])('signed out ($who): the same page with no user', async ({ cookie }) => {
    const { res, doc } = await pageAt('/login', cookie);
    expect(res.headers['cache-control']).toBe('no-store');
    const known = readStartData(doc);
    // Null, not undefined: null tells the app that nobody is signed in, while undefined would make
    // it ask the server.
    expect(known.user).toBeNull();
    expect(known.settings?.signInMode).toBe('local');
  });

  it('the built file itself, which the offline worker keeps, names nobody and leaves the app to ask', async () => {
    // The session is a real one, so the missing user below comes from the path asked for and not
    // from being signed out.
    const cookie = await localSignIn('kept@example.test', 'Kept');
    const { res, html, doc } = await pageAt('/index.html', cookie);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(html).toBe(TEMPLATE);
    expect(readStartData(doc)).toEqual({});
  });
});

/*
 * Runs the service worker files outside a browser and checks what they answer, fetch and store.
 * `loadWorker` evaluates a file with a fake `self`, cache storage and network, and returns
 * functions that dispatch lifecycle and fetch events to the listeners the file registered. The
 * fake caches load through the same recorded `fetch`, so `fetched` shows network use from either
 * side. Cases about requests start from `installedWorker`, which runs install before activate and
 * then clears that record; the install and retirement cases drive the events themselves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The workers are plain files the browser fetches as they are; here each one runs in a scope of its
// own with a cache and a network that the cases set up, and its events are dispatched by hand.
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');
const ORIGIN = 'https://bevra.test';
/**
 * Has to equal the name `sw.js` gives its cache: the cases look entries up under it, and the
 * activation case expects it to be the one name left.
 */
const CACHE_NAME = 'bevra-cache-v6';

/**
 * Fields left out mean status 200, an HTML type and an empty body; 'offline' makes the fetch
 * reject.
 */
type Answer = { status?: number; type?: string; body?: string } | 'offline';
type Network = (path: string) => Answer;

/**
 * Paths and request objects end up under the same absolute address, so an entry stored by path is
 * found by a request for it. The query string stays part of the key.
 */
const keyOf = (request: string | { url: string }) =>
  new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: string | { url: string }) {
    // A response body can be read once. Handing out a clone keeps the stored entry readable for
    // the next match.
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: string | { url: string }, response: Response) {
    // As in browsers: a partial answer cannot be stored.
    if (response.status === 206) throw new TypeError('Partial response');
    this.entries.set(keyOf(request), response);
  }
  /**
   * As in browsers, an answer outside 200 to 299 rejects and stores nothing.
   */
  async add(url: string) {
    const response = await this.fetch(url);
    if (!response.ok) throw new TypeError(`Request failed with ${response.status}`);
    await this.put(url, response);
  }
  constructor(private readonly fetch: (url: string) => Promise<Response>) {}
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  constructor(private readonly fetch: (url: string) => Promise<Response>) {}
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache(this.fetch));
    return this.stores.get(name)!;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /** The body stored under `path` in `name`, or null. */
  async bodyOf(path: string, name = CACHE_NAME) {
    const hit = await this.stores.get(name)?.match(path);
    return hit ? hit.text() : null;
  }
}

interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}

/**
 * Evaluates a worker file from the public folder and returns the means to drive it. Each call has
 * its own caches, listeners and record of fetches, so cases cannot affect one another.
 */
function loadWorker(file: string, network: Network = () => ({ body: 'page' })) {
  const fetched: string[] = [];
  const fetch = async (request: string | { url: string }) => {
    const url = new URL(keyOf(request));
    // Noted before the answer is known, so attempts that fail offline count too.
    fetched.push(url.pathname);
    const answer = network(url.pathname);
    // The error type a browser's fetch rejects with when the network fails.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.type ?? 'text/html; charset=utf-8' },
    });
  };
  const caches = new FakeCaches(fetch);
  const listeners = new Map<string, (event: WorkerEvent & Record<string, unknown>) => void>();
  const windows = [
    { url: `${ORIGIN}/groups/abc`, navigate: vi.fn(async () => null) },
    { url: `${ORIGIN}/settings`, navigate: vi.fn(async () => null) },
  ];
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Holds one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: (event: WorkerEvent) => void) =>
      listeners.set(type, listener),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined), matchAll: vi.fn(async () => windows) },
    registration: { unregister: vi.fn(async () => true) },
  };
  // The worker sees the language's own globals and the names listed here, nothing else of Node or
  // a browser. Sharing `Response` and `URL` lets its answers be read by the cases like any other.
  vm.runInContext(
    readFileSync(join(PUBLIC, file), 'utf8'),
    vm.createContext({ self: scope, caches, fetch, Response, URL }),
  );

  /** Runs a lifecycle event to its end. */
  async function lifecycle(type: 'install' | 'activate') {
    // Collects the promises the worker passes to `waitUntil`. Awaiting them all means a case
    // continues after the caches are settled, and a rejected one fails the case as it would fail
    // an install.
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p) => work.push(p) });
    await Promise.all(work);
  }

  /** A request as a page sends it: the worker's answer, or null when it leaves it to the browser. */
  async function request(path: string, init: { method?: string; mode?: string } = {}) {
    // Stays null unless the listener calls `respondWith`, which is how a worker leaves a request
    // to the browser.
    let answer: Promise<Response> | null = null;
    const work: Promise<unknown>[] = [];
    // `init` is spread last so that it can override the method and mode. An absolute address in
    // `path` keeps its own origin, which is how the case of a foreign host works.
    listeners.get('fetch')!({
      request: { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'cors', ...init },
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p) => work.push(p),
    });
    // The cast is needed because the assignment happens inside a callback, which the type checker
    // does not follow.
    const response = answer ? await (answer as Promise<Response>) : null;
    // Cache writes may go on after the answer is given; waiting for them lets a case look into the
    // cache straight away.
    await Promise.all(work);
    return response;
  }
  const navigate = (path: string) => request(path, { mode: 'navigate' });

  return { caches, fetched, scope, windows, lifecycle, request, navigate };
}

/** The offline worker after its install and activation, with `network` behind it. */
async function installedWorker(network?: Network) {
  const worker = loadWorker('sw.js', network);
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  // Emptied in place, since the fake fetch keeps writing to this same array. From here on it shows
  // what the case itself caused, without the install's requests.
  worker.fetched.length = 0;
  return worker;
}

describe('offline worker: what it leaves to the network', () => {
  it.each([
    '/api/v1/staged',
    '/api/config',
    '/mcp',
    '/mcp-anything',
    '/authorize?client_id=x',
    '/token',
    '/tokens',
    '/register',
    '/revoke',
    '/download',
    '/download/latest.json',
    '/download/bevra.apk',
    '/.well-known/oauth-authorization-server',
    '/blog',
    '/blog/what-is-bevra',
    '/auth/session',
    '/auth/local',
    '/store',
    '/files/receipts/g1/e1/u1/r.jpg',
    `https://elsewhere.example/app.js`,
  ])(
    '%s, loaded or fetched, online or not, never reaches the worker or its cache',
    async (path) => {
      const worker = await installedWorker();
      // The install has already filled the cache, so the keys are compared before and after rather
      // than expected to be empty.
      const before = [...(await worker.caches.open(CACHE_NAME)).entries.keys()];
      expect(await worker.request(path)).toBeNull();
      expect(await worker.navigate(path)).toBeNull();
      expect(worker.fetched).toEqual([]);
      expect([...(await worker.caches.open(CACHE_NAME)).entries.keys()]).toEqual(before);
    },
  );

  it('leaves other methods than GET alone', async () => {
    const worker = await installedWorker();
    expect(await worker.request('/groups/abc', { method: 'POST' })).toBeNull();
    expect(await worker.request('/assets/index-1a2b.js', { method: 'HEAD' })).toBeNull();
  });

  // These begin like the excluded `/blog`, `/api`, `/auth` and `/files` but go on within the same
  // segment, so a bare prefix test would wrongly leave them out.
  it.each(['/blogger', '/apis', '/authors', '/filesystem'])(
    '%s is an address of the app like any other',
    async (path) => {
      const worker = await installedWorker();
      expect(await worker.request(path)).not.toBeNull();
    },
  );
});

describe('offline worker: page loads', () => {
  // Each row that must not replace the start page breaks one condition: the path ends in a file
  // extension, the status is not 200, or the type is not HTML.
  it.each([
    { path: '/settings', status: 200, type: 'text/html; charset=utf-8', replaces: true },
    { path: '/groups/abc', status: 200, type: 'text/html', replaces: true },
    { path: '/', status: 200, type: 'text/html', replaces: true },
    { path: '/privacy_policy.html', status: 200, type: 'text/html', replaces: false },
    { path: '/report.PDF', status: 200, type: 'text/html', replaces: false },
    { path: '/settings', status: 404, type: 'text/html', replaces: false },
    { path: '/settings', status: 500, type: 'text/html', replaces: false },
    { path: '/settings', status: 200, type: 'application/json', replaces: false },
  ])('an online load of $path ($status, $type): replaces the start page: $replaces', async (c) => {
    // The install stores "old page" under `/index.html`, as only the path under test answers "new
    // page". Whichever body is found there afterwards tells whether the navigation replaced it.
    const worker = await installedWorker((path) =>
      path === c.path ? { status: c.status, type: c.type, body: 'new page' } : { body: 'old page' },
    );
    const response = await worker.navigate(c.path);
    expect(response?.status).toBe(c.status);
    expect(await response?.text()).toBe('new page');
    expect(await worker.caches.bodyOf('/index.html')).toBe(c.replaces ? 'new page' : 'old page');
  });

  it('offline, any app route answers with the last good start page', async () => {
    let online = true;
    // `online` is read at each fetch, so changing it later cuts off a worker that is already
    // installed.
    const worker = await installedWorker(() =>
      online ? { body: '<title>Bevra</title>' } : 'offline',
    );
    await worker.navigate('/settings');
    online = false;
    const response = await worker.navigate('/groups/abc');
    expect(response?.status).toBe(200);
    expect(await response?.text()).toBe('<title>Bevra</title>');
  });

  // The install itself runs offline here and still has to finish. The page load then resolves to a
  // network error response, which a browser treats as a failed load, instead of rejecting.
  it('offline with nothing cached, a page load fails as it would without the worker', async () => {
    const worker = await installedWorker(() => 'offline');
    const response = await worker.navigate('/groups/abc');
    expect(response?.type).toBe('error');
  });
});

describe('offline worker: other files', () => {
  it('fetches a file once, then answers it from the cache, offline too', async () => {
    let online = true;
    const worker = await installedWorker(() =>
      online ? { type: 'text/javascript', body: 'code' } : 'offline',
    );
    expect(await (await worker.request('/assets/index-1a2b.js'))?.text()).toBe('code');
    online = false;
    expect(await (await worker.request('/assets/index-1a2b.js'))?.text()).toBe('code');
    // A single entry for two requests shows that the second was answered without trying the
    // network, not that it fell back after a failure.
    expect(worker.fetched).toEqual(['/assets/index-1a2b.js']);
  });

  // 206 lies in the range where `ok` is true, yet a cache refuses to store it, so testing `ok`
  // alone would not be enough to decide what to keep.
  it.each([404, 500, 206])('passes a %i answer on and never keeps it', async (status) => {
    const worker = await installedWorker(() => ({ status, body: 'no' }));
    expect((await worker.request('/assets/missing-1a2b.js'))?.status).toBe(status);
    expect((await worker.request('/assets/missing-1a2b.js'))?.status).toBe(status);
    expect(worker.fetched).toEqual(['/assets/missing-1a2b.js', '/assets/missing-1a2b.js']);
    expect(await worker.caches.bodyOf('/assets/missing-1a2b.js')).toBeNull();
  });

  // Unlike a page load, this rejects with the fetch's own error, as there is no start page to fall
  // back on for a file.
  it('offline, a file it never kept fails to load', async () => {
    const worker = await installedWorker(() => 'offline');
    await expect(worker.request('/assets/index-1a2b.js')).rejects.toThrow('Failed to fetch');
  });
});

describe('offline worker: install and activation', () => {
  it('keeps the start page and the manifest, and becomes active at once', async () => {
    // Each body names its path, so a file stored under another's address would show.
    const worker = loadWorker('sw.js', (path) => ({ body: `copy of ${path}` }));
    await worker.lifecycle('install');
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
    for (const path of ['/', '/index.html', '/manifest.json']) {
      expect(await worker.caches.bodyOf(path)).toBe(`copy of ${path}`);
    }
  });

  it('installs with part of its list out of reach, and keeps what it reached', async () => {
    // Covers both ways to miss a file: the manifest's fetch rejects, while `/` answers with an
    // error status. Neither may fail the install or cost the entry that did arrive.
    const worker = loadWorker('sw.js', (path) =>
      path === '/manifest.json' ? 'offline' : path === '/' ? { status: 503 } : { body: 'page' },
    );
    await worker.lifecycle('install');
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
    expect(await worker.caches.bodyOf('/index.html')).toBe('page');
    expect(await worker.caches.bodyOf('/')).toBeNull();
    expect(await worker.caches.bodyOf('/manifest.json')).toBeNull();
  });

  it('on activation drops the caches of every other name and takes over the open pages', async () => {
    const worker = loadWorker('sw.js');
    // Two foreign caches exist before the install, one with a similar name and one without, and
    // both must go.
    await worker.caches.open('bevra-cache-v5');
    await worker.caches.open('something-else');
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect(await worker.caches.keys()).toEqual([CACHE_NAME]);
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });
});

describe('retired worker', () => {
  it('clears every cache, removes itself and reloads each open page where it was', async () => {
    const worker = loadWorker('_service-worker.js');
    // Unlike the offline worker's activation, this has to remove the cache under the current name
    // as well.
    for (const name of [CACHE_NAME, 'bevra-cache-v5', 'old-shell']) {
      await (await worker.caches.open(name)).put('/', new Response('old'));
    }
    await worker.lifecycle('install');
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
    await worker.lifecycle('activate');
    expect(await worker.caches.keys()).toEqual([]);
    expect(worker.scope.registration.unregister).toHaveBeenCalled();
    // Each window is sent to its own address, so a page deep in the app is not thrown back to the
    // start.
    for (const page of worker.windows) expect(page.navigate).toHaveBeenCalledWith(page.url);
  });
});

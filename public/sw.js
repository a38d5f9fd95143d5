// The offline app shell. Page loads go to the network first and fall back to the last good start
// page; other files of this origin come from the cache first (their names carry a fingerprint, so a
// cached copy is never stale). Whatever our server answers for a signed-in user, the store, sign-in,
// downloads and the blog, stays with the network, online or not: the worker does not even look.

const CACHE_NAME = 'bevra-cache-v6';
const URLS_TO_CACHE = ['/', '/index.html', '/manifest.json'];
const START_PAGE = '/index.html';

// Plain prefixes: `/tokens` and `/mcp-anything` are left alone as well. Beyond the server's API and
// its authorization endpoints, sign-in answers carry a session, `/store` is the store's socket and
// `/files/` holds receipts and photos that only a signed-in member may see.
const NETWORK_ONLY = [
  '/api/',
  '/mcp',
  '/authorize',
  '/token',
  '/register',
  '/revoke',
  '/download',
  '/.well-known/',
  '/auth/',
  '/store',
  '/files/',
];
const FILE_EXTENSION = /\.[A-Za-z0-9]+$/;

function isNetworkOnly(path) {
  return (
    NETWORK_ONLY.some((prefix) => path.startsWith(prefix)) ||
    path === '/blog' ||
    path.startsWith('/blog/')
  );
}

// Storing happens beside the answer, never before it; a refused store (a partial answer, a full
// disk) only means the next load fetches again.
function storeLater(event, key, response) {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(key, response))
      .catch(() => {}),
  );
}

async function pageLoad(event, path) {
  let response;
  try {
    response = await fetch(event.request);
  } catch {
    const cache = await caches.open(CACHE_NAME);
    return (await cache.match(START_PAGE)) ?? Response.error();
  }
  const type = response.headers.get('content-type') ?? '';
  // Only an app route's good answer is the start page: never a file, an error page or a redirect.
  if (!FILE_EXTENSION.test(path) && response.ok && type.includes('text/html')) {
    storeLater(event, START_PAGE, response.clone());
  }
  return response;
}

async function cacheFirst(event) {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(event.request);
  if (cached) return cached;
  const response = await fetch(event.request);
  if (response.ok) storeLater(event, event.request, response.clone());
  return response;
}

self.addEventListener('install', (event) => {
  // Each one on its own: one address out of reach must not keep the others out of the cache.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => Promise.all(URLS_TO_CACHE.map((url) => cache.add(url).catch(() => {}))))
      .catch(() => {}),
  );
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNetworkOnly(url.pathname)) return;
  event.respondWith(
    request.mode === 'navigate' ? pageLoad(event, url.pathname) : cacheFirst(event),
  );
});

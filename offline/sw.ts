// The service worker: the app shell of one build, served whole when there is no network. The build
// writes PRECACHE (every file of the shell) and CACHE (named by a hash of their contents) above this.
/// <reference lib="webworker" />
export {};

declare const self: ServiceWorkerGlobalScope;
declare const PRECACHE: string[];
declare const CACHE: string;

const CACHE_PREFIX = 'tingyu-shell-';
// Fetched from the network first, so a new relay address or token is seen at once. The relay writes the
// record into the page it shows, but the page stored here is fetched without it and keeps asking for
// config.js; the build number is inline in the page and belongs to its build.
const NETWORK_FIRST = new Set(['config.js']);

self.addEventListener('install', (event) => {
  // All or nothing: a shell that misses one file is never used.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE.map((p) => new Request(p, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The page asks a waiting worker to take over when it starts, before anything was written.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'take-over') void self.skipWaiting();
});

function scopePath(url: URL): string | null {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (err) {
    const hit = await cache.match(request, { ignoreSearch: true });
    if (hit) return hit;
    throw err;
  }
}

async function cacheFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key, { ignoreSearch: true });
  if (hit) return hit;
  const res = await fetch(request);
  // Pictures and other files not in the shell are kept on first use, in this build's cache only.
  if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = scopePath(url);
  // Other origins and the relay's API always go to the network, never through a cache.
  if (path === null || path.startsWith('api/') || path === 'sw.js') return;
  if (NETWORK_FIRST.has(path)) {
    event.respondWith(networkFirst(request));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(cacheFirst(request, new URL('index.html', self.registration.scope).href));
    return;
  }
  event.respondWith(cacheFirst(request, url.href.split('?')[0] ?? url.href));
});

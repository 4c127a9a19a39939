// The service worker: the application starts without a network (a dead spot
// in the street) from the first day. At install it keeps the whole build, the
// camera screen's code and the recogniser's runtime among it, in a cache of
// that build, and the recogniser's models in the recogniser's own cache.
// It never skips waiting: a new build takes over once every window of the old
// one has closed, at the next start, never under a running capture, and only
// then drops the old build's cache. The back end, the relay and the
// development pages are never answered from a cache.
import type { PrecacheList } from './platform/web/precacheList';
import { MODEL_CACHE } from './recognizer/web/textRecognizerProtocol';

/** Written in by the build (precachePlugin). */
declare const __KORVANE_PRECACHE__: PrecacheList;

// The type library's `self` is a dedicated worker's; this one is a service worker.
const scope = self as unknown as ServiceWorkerGlobalScope;
const PRECACHE = __KORVANE_PRECACHE__;
const CACHE_PREFIX = 'korvane-app-';
const CACHE = CACHE_PREFIX + PRECACHE.version;
const KEPT = new Set([...PRECACHE.shell, ...PRECACHE.hashed]);
/** The installation's settings: kept for offline, but taken from the server whenever it answers. */
const SETTINGS = new Set(['/config.json']);
const NEVER_CACHED = /^\/(api|relay|dev)(\/|$)/;

/** Puts `url` into `cache` unless it is there: copied from `older` caches when one has it, else fetched. */
async function keep(cache: Cache, url: string, older: Cache[], mode: RequestCache): Promise<void> {
  if (await cache.match(url)) return;
  for (const old of older) {
    const copy = await old.match(url);
    if (copy) return cache.put(url, copy);
  }
  const response = await fetch(url, { cache: mode });
  if (!response.ok) throw new Error(`${url} could not be kept for offline use (${response.status})`);
  await cache.put(url, response);
}

async function install(): Promise<void> {
  const names = await caches.keys();
  const older = await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.open(name)));
  const [cache, models] = await Promise.all([caches.open(CACHE), caches.open(MODEL_CACHE)]);
  // Anything that fails fails the install; the browser tries again at the next visit.
  await Promise.all([
    ...[...PRECACHE.shell, ...SETTINGS].map((url) => keep(cache, url, [], 'no-cache')),
    // A hashed address is the same bytes in every build: an older build's copy serves.
    ...PRECACHE.hashed.map((url) => keep(cache, url, older, 'default')),
    ...PRECACHE.models.map((url) => keep(models, url, [], 'default')),
  ]);
}

/** A media player asks for a byte range of a file the cache holds whole. */
async function partial(whole: Response, range: string): Promise<Response> {
  const bytes = await whole.arrayBuffer();
  const size = bytes.byteLength;
  const asked = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = Number.NaN;
  let end = size - 1;
  if (asked && asked[1] !== '') {
    start = Number(asked[1]);
    if (asked[2] !== '') end = Math.min(Number(asked[2]), size - 1);
  } else if (asked && asked[2] !== '') {
    start = Math.max(0, size - Number(asked[2]));
  }
  if (!(start <= end)) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  const headers = new Headers(whole.headers);
  headers.set('content-range', `bytes ${start}-${end}/${size}`);
  headers.set('content-length', String(end - start + 1));
  return new Response(bytes.slice(start, end + 1), { status: 206, headers });
}

async function fromCache(request: Request, key: string): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(key);
  if (!cached) return fetch(request);
  const range = request.headers.get('range');
  return range === null ? cached : partial(cached, range);
}

async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}

scope.addEventListener('install', (event) => event.waitUntil(install()));

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      // The first install takes the window that installed it; a later one starts with no window of the old build left.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin || NEVER_CACHED.test(url.pathname)) return;
  const path = url.pathname === '/index.html' ? '/' : url.pathname;
  if (KEPT.has(path)) event.respondWith(fromCache(request, path));
  else if (SETTINGS.has(path)) event.respondWith(networkFirst(request, path));
});

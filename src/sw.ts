// The service worker: the application starts without a network (a dead spot
// in the street), from what it loaded last time. The back end, the relay and
// the development pages are never answered from the cache.

// The type library's `self` is a dedicated worker's; this one is a service worker.
const scope = self as unknown as ServiceWorkerGlobalScope;
const CACHE = 'korvane-app-v1';
const NEVER_CACHED = /^\/(api|relay|dev)(\/|$)/;
// The recogniser keeps its models in a cache of its own; a second copy would double 15 MB.
const OWN_CACHE = /\.onnx$/;
// Built files carry their content's hash in the name: a cached copy is never stale.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

async function networkFirst(request: Request, cacheKey: Request | string = request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('korvane-app-') && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // Media players ask for ranges: a partial answer cannot be cached, and they fetch again anyway.
  if (request.method !== 'GET' || request.headers.has('range') || url.origin !== scope.location.origin || NEVER_CACHED.test(url.pathname) || OWN_CACHE.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, '/'));
  else if (HASHED.test(url.pathname)) event.respondWith(cacheFirst(request));
  else event.respondWith(networkFirst(request));
});

// Serves the client's own files from the resource package that was last installed in place.
// The updater writes each package into a cache of its own and only then, after its SHA-256 matched
// the update route, the record below that names it; without that record every request goes to the
// network as if this worker did not exist. The service's paths are never answered from here.
const META_CACHE = 'tavilo-update-meta';
const PACKAGE_CACHE_PREFIX = 'tavilo-package-';
const ACTIVE_RECORD = '__tavilo/active-package';
const SERVICE_PATHS = /^(api|files|share|media|updates|__tavilo)\//;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function activePackage() {
  const meta = await caches.open(META_CACHE);
  const hit = await meta.match(new URL(ACTIVE_RECORD, self.registration.scope).href);
  if (!hit) return null;
  try {
    const record = await hit.json();
    if (typeof record.cache !== 'string' || !record.cache.startsWith(PACKAGE_CACHE_PREFIX)) return null;
    if (typeof record.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(record.sha256)) return null;
    return record;
  } catch {
    return null;
  }
}

async function answer(request, relative) {
  const active = await activePackage();
  if (active && (await caches.has(active.cache))) {
    const cache = await caches.open(active.cache);
    // Every page of the client is its index.html; the screens live in its scripts.
    const file = request.mode === 'navigate' ? 'index.html' : relative;
    const hit = await cache.match(new URL(file, self.registration.scope).href);
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const relative = url.pathname.slice(scope.pathname.length);
  if (SERVICE_PATHS.test(relative) || relative === 'sw.js') return;
  event.respondWith(answer(request, relative));
});

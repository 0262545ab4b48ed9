// The client's one service worker. It answers three kinds of request, and never the service's own
// paths (those always go to the network):
// - the client's files from the resource package last installed in place: the updater writes each
//   package into a cache of its own and only then, after its SHA-256 matched the update route, the
//   record below that names it;
// - otherwise the client's files from the shell cache, which keeps every file of the build the page
//   last ran (listed in shell-files.json), so a screen never opened before still opens offline;
//   pages are asked of the network first and fall back to the kept index.html;
// - downloads under __tavilo/downloads/, which the page wrote into their cache under stable keys.
const META_CACHE = 'tavilo-update-meta';
const PACKAGE_CACHE_PREFIX = 'tavilo-package-';
const ACTIVE_RECORD = '__tavilo/active-package';
const SHELL_CACHE = 'tavilo-shell';
const SHELL_LIST = 'shell-files.json';
const DOWNLOAD_CACHE = 'tavilo-downloads';
const DOWNLOAD_PREFIX = '__tavilo/downloads/';
const SERVICE_PATHS = /^(api|files|share|media|updates|__tavilo)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch(() => undefined).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The page asks once it has started: a new build brings new files.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'keep-shell') event.waitUntil(keepShell().catch(() => undefined));
});

const scoped = (file) => new URL(file, self.registration.scope).href;

let keeping = null;
function keepShell() {
  keeping ??= refreshShell().finally(() => {
    keeping = null;
  });
  return keeping;
}

async function refreshShell() {
  const listed = await fetch(scoped(SHELL_LIST), { cache: 'no-store' });
  if (!listed.ok) return;
  const { files } = await listed.json();
  if (!Array.isArray(files)) return;
  const wanted = new Set(files.filter((f) => typeof f === 'string' && !SERVICE_PATHS.test(f)).map(scoped));
  const cache = await caches.open(SHELL_CACHE);
  const have = new Set((await cache.keys()).map((r) => r.url));
  for (const url of wanted) {
    // Hashed files never change under their name; index.html and the public files may.
    if (have.has(url) && /\/assets\//.test(url)) continue;
    const response = await fetch(url, { cache: 'no-store' });
    if (response.ok) await cache.put(url, response);
  }
  for (const url of have) if (!wanted.has(url)) await cache.delete(url);
}

async function activePackage() {
  const meta = await caches.open(META_CACHE);
  const hit = await meta.match(scoped(ACTIVE_RECORD));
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

async function fromShell(file) {
  const cache = await caches.open(SHELL_CACHE);
  return cache.match(scoped(file));
}

async function answer(request, relative) {
  const active = await activePackage();
  // Every page of the client is its index.html; the screens live in its scripts.
  const file = request.mode === 'navigate' ? 'index.html' : relative;
  if (active && (await caches.has(active.cache))) {
    const cache = await caches.open(active.cache);
    const hit = await cache.match(scoped(file));
    if (hit) return hit;
  }
  if (request.mode === 'navigate') {
    try {
      return await fetch(request);
    } catch (e) {
      const kept = await fromShell('index.html');
      if (kept) return kept;
      throw e;
    }
  }
  const kept = await fromShell(file);
  if (kept) return kept;
  return fetch(request);
}

async function download(request) {
  const cache = await caches.open(DOWNLOAD_CACHE);
  const url = new URL(request.url);
  url.search = '';
  const hit = await cache.match(url.href);
  return hit ?? new Response('Not downloaded', { status: 404, headers: { 'content-type': 'text/plain' } });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const relative = url.pathname.slice(scope.pathname.length);
  if (relative.startsWith(DOWNLOAD_PREFIX)) {
    event.respondWith(download(request));
    return;
  }
  if (SERVICE_PATHS.test(relative) || relative === 'sw.js' || relative === SHELL_LIST) return;
  event.respondWith(answer(request, relative));
});

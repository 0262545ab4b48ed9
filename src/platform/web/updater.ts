import type { Outcome, Updater } from '../types';
import { readBody } from './readBody';

// Resource packages on the web. A package is a zip of the built client with a `tavilo-package.json`
// naming its version. It is downloaded into Cache Storage, its SHA-256 is taken with Web Crypto,
// and installing it unpacks it into a cache of its own and registers `sw.js`, which from then on
// answers the client's own files from that cache. The worker reads which package is active from a
// record written only here, last, once every file is in place and the worker is running.

export const DOWNLOAD_CACHE = 'tavilo-update-downloads';
export const META_CACHE = 'tavilo-update-meta';
export const PACKAGE_CACHE_PREFIX = 'tavilo-package-';
/** Key of the active-package record, relative to the worker's scope. */
export const ACTIVE_RECORD = '__tavilo/active-package';
export const MANIFEST = 'tavilo-package.json';

export interface ActivePackage {
  version: string;
  cache: string;
  sha256: string;
}

export interface UpdaterEnv {
  caches: CacheStorage;
  fetch: typeof fetch;
  subtle: SubtleCrypto;
  serviceWorker: ServiceWorkerContainer | null;
  /** The client's base address, ending in "/": the worker's scope. */
  scope: string;
  /** ms to wait for the worker to take over. */
  activationTimeout?: number;
}

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

export function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

/**
 * A file name inside a package, as a path below the scope. Anything that could climb out of it or
 * land on the service's own paths is refused, and so is the worker script itself.
 */
export function isSafeEntry(name: string): boolean {
  if (!/^[A-Za-z0-9_~-][A-Za-z0-9._~/@+-]*$/.test(name) || name.length > 256) return false;
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  if (/^(api|files|share|media|updates|__tavilo)$/.test(segments[0])) return false;
  return name !== 'sw.js';
}

export function toHex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fileNameOf(url: string): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update.wgt' : safe.slice(0, 100);
}

const fail = (code: number, message: string): Outcome<void> => ({ ok: false, code, message });

export function createUpdater(env: UpdaterEnv): Updater {
  const keyOf = (path: string): string => new URL(`__tavilo/${path}`, env.scope).href;
  // The digest each stored package had when it was checked; installing needs the same bytes.
  const checked = new Map<string, string>();

  async function bytesAt(path: string): Promise<Uint8Array | null> {
    const cache = await env.caches.open(DOWNLOAD_CACHE);
    const hit = await cache.match(keyOf(path));
    return hit ? new Uint8Array(await hit.arrayBuffer()) : null;
  }

  async function sha256(bytes: Uint8Array): Promise<string> {
    return toHex(await env.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  async function activate(): Promise<boolean> {
    const sw = env.serviceWorker;
    if (!sw) return false;
    const registration = await sw.register(new URL('sw.js', env.scope).href, { scope: env.scope });
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), env.activationTimeout ?? 10_000));
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    const activated = new Promise<boolean>((resolve) => {
      if (!worker || worker.state === 'activated') {
        resolve(worker !== null);
        return;
      }
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve(true);
        if (worker.state === 'redundant') resolve(false);
      });
    });
    return (await Promise.race([activated, timeout])) === true;
  }

  return {
    async download(url, onProgress) {
      if (!/^https?:\/\//i.test(url)) return { ok: false, status: 0, message: 'not an http address' };
      let response: Response;
      try {
        response = await env.fetch(url, { cache: 'no-store', credentials: 'omit' });
      } catch (e) {
        return { ok: false, status: 0, message: String(e) };
      }
      if (response.status !== 200) return { ok: false, status: response.status, message: response.statusText || 'download failed' };
      let body: ArrayBuffer;
      try {
        body = await readBody(response, onProgress);
      } catch (e) {
        return { ok: false, status: 0, message: String(e) };
      }
      const path = `_doc/update/${fileNameOf(url)}`;
      const cache = await env.caches.open(DOWNLOAD_CACHE);
      await cache.put(keyOf(path), new Response(body, { headers: { 'content-type': 'application/zip' } }));
      checked.delete(path);
      return { ok: true, path, status: 200 };
    },

    async digest(path) {
      const bytes = await bytesAt(path);
      if (!bytes) throw new Error(`no package at ${path}`);
      const hex = await sha256(bytes);
      checked.set(path, hex);
      return hex;
    },

    async install(path) {
      const bytes = await bytesAt(path);
      if (!bytes) return fail(-1, `no package at ${path}`);
      const digest = await sha256(bytes);
      if (checked.get(path) !== digest) return fail(-2, 'package was not verified');
      if (!env.serviceWorker) return fail(-3, 'service workers are not available');

      let files: Record<string, Uint8Array>;
      try {
        // The unpacker is needed only here, so it stays out of the start-up code.
        const { unzipSync } = await import('fflate');
        files = unzipSync(bytes);
      } catch (e) {
        return fail(-4, `not a package: ${String(e)}`);
      }
      let version: string;
      try {
        const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST])) as { version?: unknown };
        version = typeof manifest.version === 'string' ? manifest.version : '';
      } catch {
        version = '';
      }
      if (!/^[A-Za-z0-9._-]{1,40}$/.test(version)) return fail(-4, 'package has no version');
      const entries = Object.entries(files).filter(([name]) => !name.endsWith('/') && name !== MANIFEST);
      const bad = entries.find(([name]) => !isSafeEntry(name));
      if (bad) return fail(-4, `package holds an unsafe file name: ${bad[0]}`);
      if (!files['index.html']) return fail(-4, 'package has no index.html');

      const cacheName = `${PACKAGE_CACHE_PREFIX}${version}-${digest.slice(0, 16)}`;
      await env.caches.delete(cacheName);
      const cache = await env.caches.open(cacheName);
      for (const [name, data] of entries) {
        await cache.put(new URL(name, env.scope).href, new Response(data as Uint8Array<ArrayBuffer>, { headers: { 'content-type': mimeOf(name) } }));
      }
      let running: boolean;
      try {
        running = await activate();
      } catch (e) {
        await env.caches.delete(cacheName);
        return fail(-5, `service worker: ${String(e)}`);
      }
      if (!running) {
        await env.caches.delete(cacheName);
        return fail(-5, 'service worker did not start');
      }

      const record: ActivePackage = { version, cache: cacheName, sha256: digest };
      const meta = await env.caches.open(META_CACHE);
      await meta.put(new URL(ACTIVE_RECORD, env.scope).href, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));

      // Older packages and the download are no longer needed.
      for (const name of await env.caches.keys()) {
        if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== cacheName) await env.caches.delete(name);
      }
      await (await env.caches.open(DOWNLOAD_CACHE)).delete(keyOf(path));
      checked.delete(path);
      return { ok: true, value: undefined };
    },
  };
}

/** `scope` is the address the app's files are served under. */
export function createWebUpdater(scope: string): Updater {
  const unavailable = (message: string): Updater => ({
    download: async () => ({ ok: false, status: 0, message }),
    digest: async () => '',
    install: async () => fail(-3, message),
  });
  if (typeof caches === 'undefined' || !globalThis.crypto?.subtle) return unavailable('Cache Storage or Web Crypto unavailable (not a secure context?)');
  return createUpdater({
    caches,
    fetch: (input, init) => fetch(input, init),
    subtle: crypto.subtle,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    scope,
  });
}

import type { DownloadRecord, Downloads, SaveFailure, SaveProgress, SaveResult } from '../types';
import { streamUrl } from './videoEngine';

// Downloads in the browser. Bytes go to Cache Storage under `__tavilo/downloads/<id>/<name>`,
// where the service worker answers them; the records live in IndexedDB. A stream's playlist names
// its segments with a signed authorization in the query; each segment is kept under its name
// alone, and the playlist the player reads is rewritten to those names, so an authorization that
// expires mid-download costs nothing kept: a fresh one fetches only what is missing.

export const DOWNLOAD_CACHE = 'tavilo-downloads';
const DB_NAME = 'tavilo-downloads';
const STORE = 'records';
const PLAYLIST = 'index.m3u8';

export interface StreamPart {
  /** Where to fetch it, authorization included. */
  url: string;
  /** The stable name it is kept under. */
  name: string;
}

const safeName = (raw: string): string => raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 80) || 'part';

/** Names given out for one stream: its playlists and parts share one folder. */
export interface StreamNames {
  byUrl: Map<string, string>;
  used: Set<string>;
}
export const newStreamNames = (): StreamNames => ({ byUrl: new Map(), used: new Set([PLAYLIST]) });

/**
 * The parts of a playlist and the playlist rewritten to their stable names. URI lines and URI
 * attributes (renditions, keys, init sections) are both parts; a part that is itself a playlist
 * (a master playlist's streams) is read in turn by `readStream`.
 */
export function mapPlaylist(text: string, playlistUrl: string, names: StreamNames = newStreamNames()): { parts: StreamPart[]; local: string } {
  const parts: StreamPart[] = [];
  const nameFor = (ref: string): string => {
    const url = new URL(ref, playlistUrl).href;
    const known = names.byUrl.get(url);
    if (known) return known;
    let name = safeName(decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''));
    if (names.used.has(name)) name = `${names.used.size}-${name}`;
    names.used.add(name);
    names.byUrl.set(url, name);
    parts.push({ url, name });
    return name;
  };
  const local = text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (!t.startsWith('#')) return nameFor(t);
      return line.replace(/URI="([^"]+)"/g, (_m, ref: string) => `URI="${nameFor(ref)}"`);
    })
    .join('\n');
  return { parts, local };
}

export type TextResult = { ok: true; text: string } | { ok: false; reason: SaveFailure };

/**
 * Everything a stream is made of: its playlists, rewritten (the master last, under index.m3u8),
 * and the media parts they name.
 */
export async function readStream(url: string, fetchText: (url: string) => Promise<TextResult>): Promise<{ ok: true; playlists: Array<{ name: string; text: string }>; media: StreamPart[] } | { ok: false; reason: SaveFailure }> {
  const master = await fetchText(url);
  if (!master.ok) return master;
  const names = newStreamNames();
  const top = mapPlaylist(master.text, url, names);
  const playlists: Array<{ name: string; text: string }> = [];
  const media: StreamPart[] = [];
  for (const part of top.parts) {
    if (!/\.m3u8$/i.test(part.name)) {
      media.push(part);
      continue;
    }
    const child = await fetchText(part.url);
    if (!child.ok) return child;
    const mapped = mapPlaylist(child.text, part.url, names);
    playlists.push({ name: part.name, text: mapped.local });
    media.push(...mapped.parts);
  }
  playlists.push({ name: PLAYLIST, text: top.local });
  return { ok: true, playlists, media };
}

export interface WebDownloadsEnv {
  caches: CacheStorage;
  idb: IDBFactory;
  fetch: typeof fetch;
  /** The client's base address, ending in "/": the worker's scope. */
  scope: string;
  /** Where streams are served, ending in "/". */
  mediaBase: string;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export function createDownloads(env: WebDownloadsEnv): Downloads {
  let db: Promise<IDBDatabase> | null = null;
  function open(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = env.idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB unavailable'));
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  }
  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(STORE, mode).objectStore(STORE);
  }

  const folder = (id: string): string => new URL(`__tavilo/downloads/${encodeURIComponent(id)}/`, env.scope).href;
  const keyOf = (id: string, name: string): string => folder(id) + name;
  const fileName = (url: string): string => {
    let path: string;
    try {
      path = new URL(url, env.scope).pathname;
    } catch {
      path = url;
    }
    return safeName(path.split('/').filter(Boolean).slice(-2).join('-'));
  };

  /** Fetches one part into the cache; its size, or the reason it failed. */
  async function keep(cache: Cache, url: string, key: string, signal: AbortSignal): Promise<number | Exclude<SaveResult, { ok: true }>> {
    let response: Response;
    try {
      response = await env.fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    } catch {
      return { ok: false, reason: signal.aborted ? 'cancelled' : 'network' };
    }
    if (!response.ok) return { ok: false, reason: 'refused' };
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch {
      return { ok: false, reason: signal.aborted ? 'cancelled' : 'network' };
    }
    try {
      await cache.put(key, new Response(body, { headers: { 'content-type': response.headers.get('content-type') ?? 'application/octet-stream' } }));
    } catch {
      return { ok: false, reason: 'storage' };
    }
    return body.byteLength;
  }

  async function keptSize(cache: Cache, key: string): Promise<number | null> {
    const hit = await cache.match(key);
    return hit ? (await hit.arrayBuffer()).byteLength : null;
  }

  async function saveParts(id: string, parts: readonly StreamPart[], progress: SaveProgress, signal: AbortSignal): Promise<SaveResult> {
    const cache = await env.caches.open(DOWNLOAD_CACHE);
    let bytes = 0;
    let done = 0;
    for (const part of parts) {
      if (signal.aborted) return { ok: false, reason: 'cancelled' };
      const key = keyOf(id, part.name);
      let size = await keptSize(cache, key);
      if (size === null) {
        const kept = await keep(cache, part.url, key, signal);
        if (typeof kept !== 'number') return kept;
        size = kept;
      }
      bytes += size;
      done += 1;
      progress(done, parts.length, bytes);
    }
    return { ok: true, bytes };
  }

  return {
    async records() {
      return request((await store('readonly')).getAll() as IDBRequest<DownloadRecord[]>);
    },
    async put(record) {
      await request((await store('readwrite')).put(JSON.parse(JSON.stringify(record)) as DownloadRecord));
    },

    async saveStream(id, stream, progress, signal) {
      const read = await readStream(streamUrl(env.mediaBase, stream.vid, stream.playauth), async (url) => {
        try {
          const r = await env.fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
          return r.ok ? { ok: true, text: await r.text() } : { ok: false, reason: 'refused' };
        } catch {
          return { ok: false, reason: signal.aborted ? 'cancelled' : 'network' };
        }
      });
      if (!read.ok) return read;
      const saved = await saveParts(id, read.media, progress, signal);
      if (!saved.ok) return saved;
      // The playlists go last, the master last of all: the player finds the stream only once every
      // part it names is there.
      const cache = await env.caches.open(DOWNLOAD_CACHE);
      for (const p of read.playlists) {
        await cache.put(keyOf(id, p.name), new Response(p.text, { headers: { 'content-type': 'application/vnd.apple.mpegurl' } }));
      }
      return saved;
    },

    saveFiles(id, urls, progress, signal) {
      return saveParts(id, urls.map((url) => ({ url, name: fileName(url) })), progress, signal);
    },

    streamAddress: async (id) => keyOf(id, PLAYLIST),

    async fileAddress(id, url) {
      const cache = await env.caches.open(DOWNLOAD_CACHE);
      const key = keyOf(id, fileName(url));
      return (await cache.match(key)) ? key : null;
    },

    async remove(id) {
      const cache = await env.caches.open(DOWNLOAD_CACHE);
      const prefix = folder(id);
      for (const r of await cache.keys()) if (r.url.startsWith(prefix)) await cache.delete(r);
      await request((await store('readwrite')).delete(id));
    },

    async freeSpace() {
      if (!env.estimate) return null;
      try {
        const { usage, quota } = await env.estimate();
        return typeof quota === 'number' ? Math.max(0, quota - (usage ?? 0)) : null;
      } catch {
        return null;
      }
    },
  };
}

export function createWebDownloads(scope: string, mediaBase: string): Downloads {
  return createDownloads({
    caches,
    idb: indexedDB,
    fetch: (input, init) => fetch(input, init),
    scope,
    mediaBase,
    estimate: navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
  });
}

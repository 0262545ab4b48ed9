/*
 * Runs playlist mapping and whole downloads against an in-memory Cache Storage, a fake IndexedDB
 * and a scripted streaming service. The service hands authorizations down from master playlist to
 * stream playlist to segment, and logs each request, so a test can tell a fetched part from one
 * already kept. Caches and service are built per test and passed to createDownloads, while the
 * IndexedDB global is shared by the whole file.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createDownloads, DOWNLOAD_CACHE, mapPlaylist } from './downloads';
import type { DownloadRecord } from '../types';

const SCOPE = 'http://127.0.0.1:8091/';
const MEDIA = 'http://127.0.0.1:8091/media/';

/** Cache Storage in memory, keyed by address. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Uint8Array>>();
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      // Each open of the same name returns a handle over this one map, so a test can open the
      // cache itself and see what the download wrote.
      const entries = stores.get(name)!;
      const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
      return {
        async put(r: RequestInfo | URL, response: Response) {
          // Keeps only the body bytes; status and headers are dropped.
          entries.set(key(r), new Uint8Array(await response.arrayBuffer()));
        },
        async match(r: RequestInfo | URL) {
          const e = entries.get(key(r));
          // A fresh Response per match, because a body can be read only once.
          return e ? new Response(e as Uint8Array<ArrayBuffer>) : undefined;
        },
        async delete(r: RequestInfo | URL) {
          return entries.delete(key(r));
        },
        async keys() {
          return [...entries.keys()].map((url) => ({ url }) as Request);
        },
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
  // Sorted, so assertions do not depend on the order of writing; an empty list if the download
  // cache was never opened.
  return { caches, keys: () => [...(stores.get(DOWNLOAD_CACHE)?.keys() ?? [])].sort() };
}

const PLAYLIST = (auth: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.ts?auth=${auth}\n#EXTINF:2.0,\nseg1.ts?auth=${auth}\n#EXTINF:2.0,\nseg2.ts?auth=${auth}\n#EXT-X-ENDLIST\n`;

/** The service's stream: segments answer only with the authorization of the playlist that named them. */
function service(options: { cutAt?: string } = {}) {
  const asked: string[] = [];
  let cut = options.cutAt;
  const fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Logged before any failure is thrown, so a request that gets cut still counts as asked.
    asked.push(url.pathname.split('/').pop() + url.search);
    const auth = url.searchParams.get('auth') ?? '';
    // A master playlist naming the stream and a captions rendition, each under its own authorization.
    if (url.pathname.endsWith('index.m3u8')) {
      // Authorization A becomes s-A here, and the playlists below turn that into seg-A by dropping
      // the two-character prefix.
      return new Response(`#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",URI="subs.m3u8?auth=s-${auth}"\n#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="subs"\nvideo.m3u8?auth=s-${auth}\n`);
    }
    if (url.pathname.endsWith('video.m3u8')) return new Response(PLAYLIST(`seg-${auth.slice(2)}`));
    if (url.pathname.endsWith('subs.m3u8')) return new Response(`#EXTM3U\n#EXTINF:6.0,\nsubs.vtt?auth=seg-${auth.slice(2)}\n#EXT-X-ENDLIST\n`);
    const name = url.pathname.split('/').pop()!;
    // Fails once only: the cut is cleared before throwing, so a retry gets through. A TypeError is
    // what fetch rejects with on a network failure.
    if (cut === name) {
      cut = undefined;
      throw new TypeError('Failed to fetch');
    }
    // Only the prefix is checked, so a part requested with the caller's own authorization or a
    // playlist's s- one gets 403.
    if (!url.searchParams.get('auth')?.startsWith('seg-')) return new Response('Forbidden', { status: 403 });
    // Sizes differ by part to make the byte totals telling: subs.vtt is 50, seg0.ts 100, seg1.ts
    // 101 and seg2.ts 102, together 353.
    return new Response(new Uint8Array(name === 'subs.vtt' ? 50 : 100 + Number(name.slice(3, 4))));
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

describe('playlists mapped to stable names', () => {
  it('names each part by its file, whatever its authorization, and rewrites the playlist to those names', () => {
    const a = mapPlaylist(PLAYLIST('one'), `${MEDIA}tv1/index.m3u8?auth=x`);
    const b = mapPlaylist(PLAYLIST('two'), `${MEDIA}tv1/index.m3u8?auth=y`);
    expect(a.parts.map((p) => p.name)).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts']);
    expect(a.parts[0].url).toBe(`${MEDIA}tv1/seg0.ts?auth=one`);
    // Equal results under two authorizations are what let a later attempt recognise the parts an
    // earlier one saved.
    expect(a.local).toBe(b.local);
    expect(a.local).not.toMatch(/auth/);
    expect(a.local).toContain('#EXTINF:2.0,\nseg0.ts\n');
  });

  it('keys and init sections are parts too, and clashing or unsafe names stay apart', () => {
    const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin?t=1"\n#EXT-X-MAP:URI="init.mp4"\na/x.ts\nb/x.ts\n..%2F..%2Fetc.ts\nindex.m3u8\n';
    const { parts, local } = mapPlaylist(text, `${MEDIA}tv1/index.m3u8`);
    // A clashing name gets its one-based position as prefix: b/x.ts is the fourth part, hence
    // 4-x.ts. The sixth is prefixed although no other part shares its name, since index.m3u8 is
    // where the rewritten playlist itself is kept. Encoded slashes end up as underscores, so a
    // name cannot climb out of its folder.
    expect(parts.map((p) => p.name)).toEqual(['k.bin', 'init.mp4', 'x.ts', '4-x.ts', '_.._etc.ts', '6-index.m3u8']);
    expect(local).toContain('URI="k.bin"');
    expect(new Set(parts.map((p) => p.name)).size).toBe(parts.length);
  });
});

describe('web downloads', () => {
  const record = (id: string): DownloadRecord => ({
    id, kind: 'video', title: '第1讲', courseId: 'c', vid: 'tv1', createdAt: 1, completedAt: null, done: 0, total: 0, bytes: 0, pages: [], info: { Title: '第1讲' },
  });

  it('a stream cut by the network picks up under a new authorization, fetching only what is missing; every playlist is rewritten', async () => {
    const mem = memoryCaches();
    const s = service({ cutAt: 'seg1.ts' });
    const d = createDownloads({ caches: mem.caches, idb: indexedDB, fetch: s.fetch, scope: SCOPE, mediaBase: MEDIA });
    const progress: string[] = [];
    const first = await d.saveStream('v1', { vid: 'tv1', playauth: 'A' }, (done, total, bytes) => progress.push(`${done}/${total} ${bytes}`), new AbortController().signal);
    // A network failure comes back as a result instead of a rejection, and the parts saved so far
    // stay for the next attempt.
    expect(first).toEqual({ ok: false, reason: 'network' });
    // No playlist until every part is there: the player cannot start on a half download.
    expect(mem.keys()).toEqual([`${SCOPE}__tavilo/downloads/v1/seg0.ts`, `${SCOPE}__tavilo/downloads/v1/subs.vtt`]);

    const second = await d.saveStream('v1', { vid: 'tv1', playauth: 'B' }, (done, total, bytes) => progress.push(`${done}/${total} ${bytes}`), new AbortController().signal);
    expect(second).toEqual({ ok: true, bytes: 353 });
    // The second run counts from the start again: its first two entries are the 50 and 100 bytes
    // already kept, reported without a fetch, then 101 and 102 are added.
    expect(progress).toEqual(['1/4 50', '2/4 150', '1/4 50', '2/4 150', '3/4 251', '4/4 353']);
    const media = s.asked.filter((a) => !a.includes('.m3u8'));
    // seg1.ts appears twice, once for the cut request under A and once for the retry under B;
    // subs.vtt and seg0.ts are not asked for again.
    expect(media).toEqual(['subs.vtt?auth=seg-A', 'seg0.ts?auth=seg-A', 'seg1.ts?auth=seg-A', 'seg1.ts?auth=seg-B', 'seg2.ts?auth=seg-B']);
    // Three playlists and four parts; the 353 bytes reported above cover the parts alone.
    expect(mem.keys()).toEqual(['index.m3u8', 'seg0.ts', 'seg1.ts', 'seg2.ts', 'subs.m3u8', 'subs.vtt', 'video.m3u8'].map((f) => `${SCOPE}__tavilo/downloads/v1/${f}`));
    const cache = await mem.caches.open(DOWNLOAD_CACHE);
    for (const f of ['index.m3u8', 'video.m3u8', 'subs.m3u8']) expect(await (await cache.match(`${SCOPE}__tavilo/downloads/v1/${f}`))!.text()).not.toMatch(/auth/);
    expect(await d.streamAddress('v1')).toBe(`${SCOPE}__tavilo/downloads/v1/index.m3u8`);
  });

  it.each([
    ['a refused playlist', 'refused', true],
    ['a cancelled download', 'cancelled', false],
  ])('%s reports %s', async (_name, reason, refuse) => {
    const mem = memoryCaches();
    const controller = new AbortController();
    // Aborted before saveStream is called, so the signal's state at the start must count, not just
    // a later abort event.
    if (!refuse) controller.abort();
    const fetch = refuse ? ((async () => new Response('no', { status: 403 })) as unknown as typeof globalThis.fetch) : service().fetch;
    const d = createDownloads({ caches: mem.caches, idb: indexedDB, fetch, scope: SCOPE, mediaBase: MEDIA });
    expect(await d.saveStream('v2', { vid: 'tv1', playauth: 'A' }, () => undefined, controller.signal)).toEqual({ ok: false, reason });
  });

  it('records live in IndexedDB; removing one drops its record and every file it kept, and no other', async () => {
    const mem = memoryCaches();
    const s = service();
    const d = createDownloads({ caches: mem.caches, idb: indexedDB, fetch: s.fetch, scope: SCOPE, mediaBase: MEDIA, estimate: async () => ({ usage: 300, quota: 1000 }) });
    await d.put(record('v3'));
    await d.put(record('v4'));
    await d.saveStream('v3', { vid: 'tv1', playauth: 'A' }, () => undefined, new AbortController().signal);
    await d.saveStream('v4', { vid: 'tv1', playauth: 'A' }, () => undefined, new AbortController().signal);
    // Same id as before, so this replaces the record: the list below still has two entries, with
    // v3 now completed.
    await d.put({ ...record('v3'), completedAt: 5 });
    expect((await d.records()).map((r) => [r.id, r.completedAt]).sort()).toEqual([['v3', 5], ['v4', null]]);

    await d.remove('v3');
    expect((await d.records()).map((r) => r.id)).toEqual(['v4']);
    expect(mem.keys().every((k) => k.includes('/v4/'))).toBe(true);
    // The injected estimate gives a quota of 1000 less a usage of 300.
    expect(await d.freeSpace()).toBe(700);
    // Clears the last record from the shared IndexedDB; the caches need no such step, being local
    // to the test.
    await d.remove('v4');
  });
});

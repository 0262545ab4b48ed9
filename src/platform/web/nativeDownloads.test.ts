/*
 * Runs the native downloads against an in-memory file system and a stubbed fetch that serves a
 * playlist with two segments of 10 bytes. The tests share one map of files, emptied before each,
 * and look into it directly to see what a save, a cut save or a removal leaves behind. The list of
 * fetched names shows which parts were asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The filesystem plugin as a map of paths to contents.
const files = new Map<string, string>();
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async writeFile(o: { path: string; data: string }) {
      files.set(o.path, o.data);
      return { uri: `file:///data/${o.path}` };
    },
    async readFile(o: { path: string }) {
      if (!files.has(o.path)) throw new Error('File does not exist');
      return { data: files.get(o.path) };
    },
    async stat(o: { path: string }) {
      // The throw for a missing path is what marks a part as not yet kept. Parts are stored as
      // base64, so the size is that of the decoded bytes: 10 bytes are held as 16 characters but
      // reported as 10.
      if (!files.has(o.path)) throw new Error('File does not exist');
      return { size: atob(files.get(o.path)!).length };
    },
    async rename(o: { from: string; to: string }) {
      files.set(o.to, files.get(o.from)!);
      files.delete(o.from);
    },
    async rmdir(o: { path: string }) {
      // The slash after the path keeps a folder such as `downloads/bc` when `downloads/b` is
      // removed.
      for (const k of [...files.keys()]) if (k.startsWith(`${o.path}/`)) files.delete(k);
    },
    async getUri(o: { path: string }) {
      return { uri: `file:///data/${o.path}` };
    },
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') } }));

/**
 * Imported here, after the map and the mocks are in place, so the module under test picks up the
 * mocked plugins.
 */
const { createNativeDownloads } = await import('./nativeDownloads');

/**
 * The segment names stay the same while the authorization changes, as when a stream is asked for
 * again with a fresh one.
 */
const PLAYLIST = (auth: string) => `#EXTM3U\n#EXTINF:2.0,\nseg0.ts?auth=${auth}\n#EXTINF:2.0,\nseg1.ts?auth=${auth}\n#EXT-X-ENDLIST\n`;

let asked: string[];
/**
 * Names a part whose fetch fails once; the stub clears it as it throws, so the next try succeeds.
 */
let cutAt: string | null;
beforeEach(() => {
  files.clear();
  asked = [];
  cutAt = null;
  vi.stubGlobal('fetch', async (input: string) => {
    const url = new URL(input);
    const name = url.pathname.split('/').pop()!;
    // Noted before the failure, so a cut fetch is listed as well.
    asked.push(name);
    if (name === 'index.m3u8') return new Response(PLAYLIST(url.searchParams.get('auth') ?? ''));
    if (name === cutAt) {
      cutAt = null;
      throw new TypeError('Failed to fetch');
    }
    return new Response(new Uint8Array(10));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('native downloads', () => {
  it('keeps parts as files under stable names, picks a cut one up without fetching the rest again, and plays through the shell\'s file address', async () => {
    const d = createNativeDownloads('http://localhost/media/');
    cutAt = 'seg1.ts';
    expect(await d.saveStream('v1', { vid: 'tv1', playauth: 'A' }, () => undefined, new AbortController().signal)).toEqual({ ok: false, reason: 'network' });
    // No playlist and no `.part` file may be left after the cut, only the finished segment.
    expect([...files.keys()]).toEqual(['downloads/v1/seg0.ts']);
    // The 20 bytes are 10 read from the size of the kept seg0.ts and 10 fetched for seg1.ts.
    expect(await d.saveStream('v1', { vid: 'tv1', playauth: 'B' }, () => undefined, new AbortController().signal)).toEqual({ ok: true, bytes: 20 });
    expect(asked).toEqual(['index.m3u8', 'seg0.ts', 'seg1.ts', 'index.m3u8', 'seg1.ts']);
    expect(files.get('downloads/v1/index.m3u8')).not.toMatch(/auth/);
    expect(await d.streamAddress('v1')).toBe('https://localhost/_capacitor_file_/data/downloads/v1/index.m3u8');
  });

  it('records written close together are all kept; removing drops the files and the record', async () => {
    const d = createNativeDownloads('http://localhost/media/');
    const rec = (id: string) => ({ id, kind: 'video' as const, title: id, courseId: '', vid: 'tv1', createdAt: 1, completedAt: null, done: 0, total: 0, bytes: 0, pages: [], info: {} });
    // Started without waiting for one another: if each put read the list before the others had
    // written, the last write would drop their records.
    await Promise.all([d.put(rec('a')), d.put(rec('b')), d.put(rec('c'))]);
    expect((await d.records()).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    await d.saveStream('b', { vid: 'tv1', playauth: 'A' }, () => undefined, new AbortController().signal);
    await d.remove('b');
    expect((await d.records()).map((r) => r.id).sort()).toEqual(['a', 'c']);
    expect([...files.keys()].filter((k) => k.startsWith('downloads/b/'))).toEqual([]);
  });
});

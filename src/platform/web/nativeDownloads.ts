/*
 * Saves streams and single files on the device through the Capacitor filesystem plugin and keeps
 * the list of download records next to them. A stream's playlists are read first, then its parts
 * are fetched one by one, and the playlists are written once every part is there. What is on disk
 * decides what is still to be fetched, so calling a save again with the same id continues a cut
 * one. Changes to the records go through a queue of their own, apart from the parts.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DownloadRecord, Downloads, SaveProgress, SaveResult } from '../types';
import { readStream, type StreamPart } from './downloads';
import { streamUrl } from './videoEngine';

// Downloads in the native shells: files in the app's private data folder, `downloads/<id>/<name>`,
// with the records in `downloads/records.json`. Streams are kept as in the browser: segments under
// their names without the authorization, and a playlist rewritten to them, which the web view
// plays through the shell's file address.

const ROOT = 'downloads';
const RECORDS = `${ROOT}/records.json`;
const dir = Directory.Data;

/**
 * A slash in an id is encoded and the percent sign replaced, so `a/b` becomes the single folder
 * name `a_2Fb`.
 */
const folderOf = (id: string): string => `${ROOT}/${encodeURIComponent(id).replace(/%/g, '_')}`;
const safe = (raw: string): string => raw.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'part';

function base64(bytes: ArrayBuffer): string {
  const u8 = new Uint8Array(bytes);
  let s = '';
  // Each byte is passed as an argument of its own, and engines limit how many a call may take, so
  // the bytes go in slices of 32768: a part of 100000 bytes takes four calls.
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * The size of a file, or null when stat fails. Callers must compare with null, as an empty file
 * has size 0 and still counts as kept.
 */
async function exists(path: string): Promise<number | null> {
  try {
    return (await Filesystem.stat({ path, directory: dir })).size;
  } catch {
    return null;
  }
}

export function createNativeDownloads(base: string): Downloads {
  // Writes of the records file one after another, so two quick puts cannot lose one.
  let writing: Promise<unknown> = Promise.resolve();

  async function readRecords(): Promise<DownloadRecord[]> {
    try {
      const file = await Filesystem.readFile({ path: RECORDS, directory: dir, encoding: Encoding.UTF8 });
      const list = JSON.parse(String(file.data)) as unknown;
      return Array.isArray(list) ? (list as DownloadRecord[]) : [];
    } catch {
      // Before the first put there is no records file, and the failed read then gives an empty
      // list to start from.
      return [];
    }
  }
  function writeRecords(change: (list: DownloadRecord[]) => DownloadRecord[]): Promise<void> {
    // The list is read inside the queued step, not when the call is made, so each change builds on
    // the one written before it.
    const next = writing.then(async () => {
      const list = change(await readRecords());
      await Filesystem.writeFile({ path: RECORDS, directory: dir, data: JSON.stringify(list), encoding: Encoding.UTF8, recursive: true });
    });
    // The queue holds a copy with the error swallowed, so one failed write does not block those
    // after it; the caller still gets the failure through next.
    writing = next.catch(() => undefined);
    return next;
  }

  // Parts already on disk count towards progress: with two parts of 10 bytes and the first one
  // kept, a resumed save reports 1 of 2 with 10 bytes, then 2 of 2 with 20.
  async function saveParts(id: string, parts: readonly StreamPart[], progress: SaveProgress, signal: AbortSignal): Promise<SaveResult> {
    let bytes = 0;
    let done = 0;
    for (const part of parts) {
      if (signal.aborted) return { ok: false, reason: 'cancelled' };
      const path = `${folderOf(id)}/${part.name}`;
      let size = await exists(path);
      if (size === null) {
        let body: ArrayBuffer;
        try {
          // no-store keeps a second copy out of the browser's HTTP cache, and omit sends no
          // cookies with the request.
          const r = await fetch(part.url, { signal, cache: 'no-store', credentials: 'omit' });
          if (!r.ok) return { ok: false, reason: 'refused' };
          body = await r.arrayBuffer();
        } catch {
          return { ok: false, reason: signal.aborted ? 'cancelled' : 'network' };
        }
        try {
          // Written under a temporary name first: a cut write never passes for a kept part.
          await Filesystem.writeFile({ path: `${path}.part`, directory: dir, data: base64(body), recursive: true });
          await Filesystem.rename({ from: `${path}.part`, to: path, directory: dir, toDirectory: dir });
        } catch {
          return { ok: false, reason: 'storage' };
        }
        // The raw length, not that of the base64 text, so it agrees with what stat reports on a
        // later run.
        size = body.byteLength;
      }
      bytes += size;
      done++;
      progress(done, parts.length, bytes);
    }
    return { ok: true, bytes };
  }

  // Built from the last two path segments without the query: `/a/b/c.pdf?x=1` gives `b-c.pdf`.
  // saveFiles and fileAddress must both use it, or a saved file would not be found again.
  const fileName = (url: string): string => safe(new URL(url, location.href).pathname.split('/').filter(Boolean).slice(-2).join('-'));

  return {
    records: readRecords,
    // A record with the same id is replaced, and the new one goes to the end of the list.
    put: (record) => writeRecords((list) => [...list.filter((r) => r.id !== record.id), record]),
    async saveStream(id, stream, progress, signal) {
      const read = await readStream(streamUrl(base, stream.vid, stream.playauth), async (url) => {
        try {
          const r = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
          return r.ok ? { ok: true, text: await r.text() } : { ok: false, reason: 'refused' };
        } catch {
          return { ok: false, reason: signal.aborted ? 'cancelled' : 'network' };
        }
      });
      if (!read.ok) return read;
      const saved = await saveParts(id, read.media, progress, signal);
      if (!saved.ok) return saved;
      // index.m3u8 is last in this list, so on a first save it appears only after everything it
      // refers to.
      for (const p of read.playlists) {
        // The encoding is needed for text; without it the plugin takes the data as base64, as it
        // does for the parts.
        await Filesystem.writeFile({ path: `${folderOf(id)}/${p.name}`, directory: dir, data: p.text, encoding: Encoding.UTF8, recursive: true });
      }
      return saved;
    },
    saveFiles: (id, urls, progress, signal) => saveParts(id, urls.map((url) => ({ url, name: fileName(url) })), progress, signal),
    // Gives the address whether or not the stream has been saved, whereas fileAddress checks and
    // returns null.
    async streamAddress(id) {
      const { uri } = await Filesystem.getUri({ path: `${folderOf(id)}/index.m3u8`, directory: dir });
      return Capacitor.convertFileSrc(uri);
    },
    async fileAddress(id, url) {
      const path = `${folderOf(id)}/${fileName(url)}`;
      if ((await exists(path)) === null) return null;
      return Capacitor.convertFileSrc((await Filesystem.getUri({ path, directory: dir })).uri);
    },
    async remove(id) {
      // A download that never saved a part has no folder, so a failure here is ignored and the
      // record is still removed.
      await Filesystem.rmdir({ path: folderOf(id), directory: dir, recursive: true }).catch(() => undefined);
      await writeRecords((list) => list.filter((r) => r.id !== id));
    },
    // The filesystem plugin does not report free space; the screen then shows the space used only.
    freeSpace: async () => null,
  };
}

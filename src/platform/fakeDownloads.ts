import type { DownloadRecord, Downloads, SaveProgress, SaveResult } from './types';

// Downloads for screen tests: streams of a few parts kept in memory. A test cuts the network at a
// part, refuses authorizations, holds parts back to look at progress, and reads what was fetched.

export interface FakeDownloadsControl {
  /** Parts in every stream. */
  parts: number;
  partBytes: number;
  /** The part (0-based) at which the network drops; null: it never does. */
  cutAt: number | null;
  /** Streams refuse this many times (an expired authorization) before they answer. */
  refusals: number;
  free: number | null;
  /** Every part fetched, as "id/n" or "id/url". */
  fetched: string[];
  /** Authorizations the streams were asked with. */
  auths: string[];
  /** Awaited before each part is fetched: a test holds it to look at the progress. */
  step: () => Promise<void>;
}

export function createFakeDownloads(): Downloads & { control: FakeDownloadsControl; kept: Map<string, Set<string>>; stored: Map<string, DownloadRecord> } {
  const stored = new Map<string, DownloadRecord>();
  const kept = new Map<string, Set<string>>();
  const control: FakeDownloadsControl = { parts: 4, partBytes: 1000, cutAt: null, refusals: 0, free: 50_000_000, fetched: [], auths: [], step: () => Promise.resolve() };

  async function save(id: string, names: readonly string[], progress: SaveProgress, signal: AbortSignal): Promise<SaveResult> {
    const have = kept.get(id) ?? new Set<string>();
    kept.set(id, have);
    let done = 0;
    for (const [i, name] of names.entries()) {
      await control.step();
      if (signal.aborted) return { ok: false, reason: 'cancelled' };
      if (!have.has(name)) {
        if (control.cutAt === i) return { ok: false, reason: 'network' };
        control.fetched.push(`${id}/${name}`);
        have.add(name);
      }
      done++;
      progress(done, names.length, done * control.partBytes);
    }
    return { ok: true, bytes: done * control.partBytes };
  }

  return {
    control,
    kept,
    stored,
    // Copied as the real stores copy: through their serialised form (reactive proxies included).
    records: async () => [...stored.values()].map((r) => JSON.parse(JSON.stringify(r)) as DownloadRecord),
    put: async (r) => void stored.set(r.id, JSON.parse(JSON.stringify(r)) as DownloadRecord),
    async saveStream(id, stream, progress, signal) {
      control.auths.push(stream.playauth);
      if (control.refusals > 0) {
        control.refusals--;
        return { ok: false, reason: 'refused' };
      }
      return save(id, Array.from({ length: control.parts }, (_, i) => String(i)), progress, signal);
    },
    saveFiles: (id, urls, progress, signal) => save(id, urls, progress, signal),
    streamAddress: async (id) => `fake-downloads/${id}/index.m3u8`,
    fileAddress: async (id, url) => (kept.get(id)?.has(url) ? `fake-downloads/${id}/${encodeURIComponent(url)}` : null),
    async remove(id) {
      stored.delete(id);
      kept.delete(id);
    },
    freeSpace: async () => control.free,
  };
}

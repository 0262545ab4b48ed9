import { unzipSync } from 'fflate';
import type { Outcome, Updater } from '../types';
import { isSafeEntry, MANIFEST, toHex } from '../web/updater';
import { readBody } from '../web/readBody';

/** The part of the live-update plugin used here. */
export interface LiveUpdate {
  downloadBundle(options: { url: string; bundleId: string; checksum?: string }): Promise<void>;
  setNextBundle(options: { bundleId: string }): Promise<void>;
}

export interface NativeUpdaterEnv {
  liveUpdate: LiveUpdate;
  fetch: typeof fetch;
  subtle: SubtleCrypto;
}

interface Downloaded {
  url: string;
  bytes: Uint8Array;
  sha256: string;
  checked: boolean;
}

const fail = (code: number, message: string): Outcome<void> => ({ ok: false, code, message });

function hexToBase64(hex: string): string {
  return btoa(String.fromCharCode(...(hex.match(/../g) ?? []).map((b) => Number.parseInt(b, 16))));
}

/** The package's version, or an error text when it is not a resource package the shells can run. */
export function packageVersion(bytes: Uint8Array): { version: string } | { error: string } {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (e) {
    return { error: `not a package: ${String(e)}` };
  }
  let version = '';
  try {
    const manifest = JSON.parse(new TextDecoder().decode(files[MANIFEST])) as { version?: unknown };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // no manifest: refused below
  }
  if (!/^[A-Za-z0-9._-]{1,40}$/.test(version)) return { error: 'package has no version' };
  const bad = Object.keys(files).find((name) => !name.endsWith('/') && name !== MANIFEST && !isSafeEntry(name));
  if (bad) return { error: `package holds an unsafe file name: ${bad}` };
  if (!files['index.html']) return { error: 'package has no index.html' };
  return { version };
}

/**
 * Resource packages on the phones, installed by the live-update plugin. The package is fetched
 * once here so the client can check its digest against the update route as in the browser; the
 * plugin then fetches it again and unpacks it only if its own SHA-256 matches that same digest,
 * so what runs is byte for byte what was checked. It becomes the app's bundle on the next restart.
 */
export function createNativeUpdater(env: NativeUpdaterEnv): Updater {
  const downloads = new Map<string, Downloaded>();

  return {
    async download(url, onProgress) {
      if (!/^https?:\/\//i.test(url)) return { ok: false, status: 0, message: 'not an http address' };
      try {
        const response = await env.fetch(url, { cache: 'no-store', credentials: 'omit' });
        if (response.status !== 200) return { ok: false, status: response.status, message: response.statusText || 'download failed' };
        const bytes = new Uint8Array(await readBody(response, onProgress));
        const sha256 = toHex(await env.subtle.digest('SHA-256', bytes));
        const path = `_doc/update/${sha256.slice(0, 16)}.wgt`;
        downloads.set(path, { url, bytes, sha256, checked: false });
        return { ok: true, path, status: 200 };
      } catch (e) {
        return { ok: false, status: 0, message: String(e) };
      }
    },

    async digest(path) {
      const d = downloads.get(path);
      if (!d) throw new Error(`no package at ${path}`);
      d.checked = true;
      return d.sha256;
    },

    async install(path) {
      const d = downloads.get(path);
      if (!d) return fail(-1, `no package at ${path}`);
      if (!d.checked) return fail(-2, 'package was not verified');
      const read = packageVersion(d.bytes);
      if ('error' in read) return fail(-4, read.error);
      const bundleId = `${read.version}-${d.sha256.slice(0, 16)}`;
      try {
        await env.liveUpdate.downloadBundle({ url: d.url, bundleId, checksum: hexToBase64(d.sha256) });
        await env.liveUpdate.setNextBundle({ bundleId });
      } catch (e) {
        return fail(-5, e instanceof Error ? e.message : String(e));
      }
      downloads.delete(path);
      return { ok: true, value: undefined };
    },
  };
}
